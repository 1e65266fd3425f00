// A bidder's markup on screen: an iframe sandboxed without same-origin
// access, loading the ad server's frame page (or the frame origin's), which
// writes the markup the app posts to it. The markup never shares the app's
// document, origin, cookies or storage.
import type { MarkupCreative } from "../creative";
import { demandSettings } from "../demand-settings";
import { adsEndpoint } from "../sdk";

/** What the markup may do; the frame page's own policy sets the same sandbox. */
export const FRAME_SANDBOX =
  "allow-scripts allow-popups allow-popups-to-escape-sandbox allow-top-navigation-by-user-activation";

/** A frame that has not said it drew its markup by then has failed to. */
export const FRAME_DRAW_BOUND_MS = 10_000;

export interface CreativeFrame {
  readonly element: HTMLIFrameElement;
  /** True once the frame has drawn the markup; false when it failed or stayed silent. */
  readonly drawn: Promise<boolean>;
  /** Calls back once, the first time the user taps into the frame. */
  onTap(callback: () => void): void;
  destroy(): void;
}

export function frameUrl(): string {
  const origin = demandSettings().creativeFrameOrigin;
  return origin !== "" ? new URL("/ads/creative-frame", origin).href : adsEndpoint("creative-frame");
}

function frameElement(creative: MarkupCreative): HTMLIFrameElement {
  const frame = document.createElement("iframe");
  frame.className = "ad-frame";
  frame.setAttribute("sandbox", FRAME_SANDBOX);
  frame.setAttribute("referrerpolicy", "no-referrer");
  frame.setAttribute("scrolling", "no");
  frame.title = "Ad";
  frame.width = String(creative.width);
  frame.height = String(creative.height);
  frame.style.width = `${creative.width}px`;
  frame.style.height = `${creative.height}px`;
  frame.style.border = "0";
  return frame;
}

/** Messages from the frame: only its own window's, and only the states it reports. */
function frameState(event: MessageEvent, frame: HTMLIFrameElement): string | null {
  if (event.source === null || event.source !== frame.contentWindow) return null;
  const state = (event.data as { pitchoraFrame?: unknown } | null)?.pitchoraFrame;
  return typeof state === "string" ? state : null;
}

/**
 * Makes the frame for the markup; it loads once the caller puts the element
 * in the document. A tap is seen as the page losing focus to the frame: the
 * frame itself cannot fake that.
 */
export function openCreativeFrame(creative: MarkupCreative): CreativeFrame {
  const frame = frameElement(creative);
  let settle!: (ok: boolean) => void;
  const drawn = new Promise<boolean>((resolve) => (settle = resolve));
  let tap: (() => void) | null = null;
  const onMessage = (event: MessageEvent) => {
    const state = frameState(event, frame);
    if (state === "ready") frame.contentWindow?.postMessage({ pitchoraMarkup: creative.markup }, "*");
    else if (state === "drawn") finish(true);
    else if (state === "failed") finish(false);
  };
  const onBlur = () => {
    if (document.activeElement !== frame || tap === null) return;
    const callback = tap;
    tap = null;
    callback();
  };
  const timer = setTimeout(() => finish(false), FRAME_DRAW_BOUND_MS);
  function finish(ok: boolean) {
    clearTimeout(timer);
    window.removeEventListener("message", onMessage);
    settle(ok);
  }
  window.addEventListener("message", onMessage);
  window.addEventListener("blur", onBlur);
  frame.addEventListener("error", () => finish(false));
  frame.src = frameUrl();
  return {
    element: frame,
    drawn,
    onTap(callback) {
      tap = callback;
    },
    destroy() {
      finish(false);
      window.removeEventListener("blur", onBlur);
      frame.remove();
    },
  };
}
