// The full-screen layer of an interstitial: its own DOM subtree on
// document.body, above the app, built from text nodes only.
import "./styles";
import { backDispatcher, OVERLAY_PRIORITY } from "../toolkit/back";
import type { Creative } from "./creative";

export interface OverlayHandlers {
  onAction(): void;
  onClose(): void;
}

let current: HTMLElement | null = null;
let sequence = 0;

/** Whether a full-screen ad is on screen now; only one is shown at a time. */
export function overlayOpen(): boolean {
  return current !== null && current.isConnected;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>("button, [href], [tabindex]:not([tabindex='-1'])"));
}

function adBar(): { bar: HTMLElement; close: HTMLButtonElement } {
  const bar = el("div", "ad-interstitial-bar");
  bar.append(el("span", "ad-badge", "Ad"));
  const close = el("button", "ad-interstitial-close", "\u00d7");
  close.type = "button";
  close.setAttribute("aria-label", "Close ad");
  bar.append(close);
  return { bar, close };
}

function dialog(): HTMLElement {
  const layer = el("div", "ad-interstitial");
  layer.setAttribute("role", "dialog");
  layer.setAttribute("aria-modal", "true");
  return layer;
}

/** Puts the ad on screen; returns its removal (also run by the close control and back). */
export function showOverlay(creative: Creative, handlers: OverlayHandlers): () => void {
  const headlineId = `ad-interstitial-headline-${++sequence}`;
  const layer = dialog();
  layer.setAttribute("aria-labelledby", headlineId);
  const { bar, close } = adBar();

  const picture = el("img", "ad-interstitial-picture");
  picture.alt = creative.headline;
  picture.src = creative.image;

  const info = el("div", "ad-interstitial-info");
  const headline = el("h2", "ad-interstitial-headline", creative.headline);
  headline.id = headlineId;
  info.append(headline);
  if (creative.advertiser !== undefined) info.append(el("p", "ad-interstitial-advertiser", creative.advertiser));
  const action = el("button", "ad-interstitial-action", creative.callToAction);
  action.type = "button";
  info.append(action);

  layer.append(bar, picture, info);
  action.addEventListener("click", () => handlers.onAction());
  return present(layer, close, handlers);
}

export interface StagedOverlay {
  /** Puts the staged ad on screen, as showOverlay does. */
  show(handlers: Pick<OverlayHandlers, "onClose">): () => void;
  /** Drops the staged ad unseen. */
  discard(): void;
}

/**
 * A full-screen layer holding a bidder's frame, in the document but hidden
 * until shown: a frame moved in the document would load its page again, so
 * it is drawn where it will be seen.
 */
export function stageFrameOverlay(frame: HTMLElement): StagedOverlay {
  const layer = dialog();
  layer.setAttribute("aria-label", "Ad");
  layer.hidden = true;
  const { bar, close } = adBar();
  const box = el("div", "ad-frame-box ad-interstitial-frame");
  box.append(frame);
  layer.append(bar, box);
  document.body.append(layer);
  return {
    show: (handlers) => present(layer, close, { onAction: () => undefined, ...handlers }),
    discard: () => {
      if (layer.hidden) layer.remove();
    },
  };
}

function present(layer: HTMLElement, close: HTMLButtonElement, handlers: OverlayHandlers): () => void {
  const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    if (current === layer) current = null;
    unregisterBack();
    layer.remove();
    if (previousFocus?.isConnected) previousFocus.focus();
    handlers.onClose();
  };

  close.addEventListener("click", remove);
  // Focus stays inside the dialog while it is modal.
  layer.addEventListener("keydown", (event) => {
    if (event.key !== "Tab") return;
    const items = focusables(layer);
    const first = items[0];
    const last = items[items.length - 1];
    if (first === undefined || last === undefined) return;
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  });

  const unregisterBack = backDispatcher.register(OVERLAY_PRIORITY, () => {
    remove();
    return true;
  });
  current = layer;
  layer.hidden = false;
  if (!layer.isConnected) document.body.append(layer);
  close.focus();
  return remove;
}
