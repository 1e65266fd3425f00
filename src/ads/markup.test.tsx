import { render } from "preact";
import { act } from "preact/test-utils";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { BannerAdView, type BannerEvent } from "./banner";
import type { MarkupCreative } from "./creative";
import { setDemand } from "./demand";
import { flushAdEvents } from "./events";
import { InterstitialAd } from "./interstitial";
import { useAdTestHost } from "./testing/host";
import { json } from "./testing/fakes";

// The frame's page cannot run here: a stand-in frame says what it drew.
const frames: Array<{ draw(ok: boolean): void; tap(): void; destroyed: boolean; element: HTMLElement }> = [];
// vitest hoists this call above the imports. The factory can still use frames, because it is read
// only when openCreativeFrame is called, after the array exists.
vi.mock("./frame/creative-frame", () => ({
  openCreativeFrame: () => {
    // Promise executors run at once, so settle is assigned before draw can be called.
    let settle!: (ok: boolean) => void;
    let tap: (() => void) | null = null;
    const frame = {
      // A plain element: the test window loads no frames.
      element: document.createElement("div"),
      drawn: new Promise<boolean>((resolve) => (settle = resolve)),
      onTap: (callback: () => void) => void (tap = callback),
      destroy: () => {
        // stand is declared below, which works because destroy is called only after both objects
        // exist.
        stand.destroyed = true;
        frame.element.remove();
      },
    };
    const stand = { draw: (ok: boolean) => settle(ok), tap: () => tap?.(), destroyed: false, element: frame.element };
    frames.push(stand);
    return frame;
  },
}));

const ad = useAdTestHost(() => json({}));
const markup = (format: MarkupCreative["format"]): MarkupCreative => ({
  id: "cr-m",
  unit: "u",
  format,
  markup: "<p>ad</p>",
  width: 320,
  height: format === "banner" ? 50 : 480,
  token: "1AAAA.markup.token",
});
/**
 * The zero timeout lets pending promise steps run, and act applies the renders they cause.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));
const posted = () => ad.fakes.server.batches.flat().map((e) => `${e.kind} ${e.creative}`);

beforeEach(() => {
  frames.length = 0;
});

describe("a bidder's markup banner", () => {
  it("is loaded once its frame has drawn, at the bid's height; its impression and a tap into it count", async () => {
    setDemand(async () => ({ ok: true, creative: markup("banner") }));
    const events: BannerEvent[] = [];
    act(() => render(<BannerAdView unitId="u" width={360} height={56} onEvent={(e) => events.push(e)} />, ad.host));
    await settle();
    // The creative has arrived and its frame is in place, yet loaded is held back until the frame
    // reports that it drew.
    expect(events).toEqual([{ type: "loading" }]);
    expect(ad.host.querySelector(".ad-banner-markup .ad-frame-box")!.firstChild).toBe(frames[0]!.element);
    await act(async () => frames[0]!.draw(true));
    // The reported height is the creative's 50, not the 56 given to the view.
    expect(events).toEqual([{ type: "loading" }, { type: "loaded", height: 50 }]);

    // Fake timers start only now because settle waits on a real timeout.
    vi.useFakeTimers();
    ad.fakes.visibility.setRatio(1);
    act(() => void vi.advanceTimersByTime(1_000));
    frames[0]!.tap();
    flushAdEvents();
    expect(posted()).toEqual(["impression cr-m", "click cr-m"]);
  });

  it("is a failed load when its frame cannot draw it", async () => {
    setDemand(async () => ({ ok: true, creative: markup("banner") }));
    const events: BannerEvent[] = [];
    act(() => render(<BannerAdView unitId="u" width={360} height={56} onEvent={(e) => events.push(e)} />, ad.host));
    await settle();
    await act(async () => frames[0]!.draw(false));
    expect(events).toEqual([{ type: "loading" }, { type: "failed" }]);
    expect(frames[0]!.destroyed).toBe(true);
    expect(ad.host.querySelector(".ad-banner-markup")).toBeNull();
  });
});

describe("a bidder's markup interstitial", () => {
  it("is loaded once drawn in its hidden layer, and shown there without moving the frame", async () => {
    setDemand(async () => ({ ok: true, creative: markup("interstitial") }));
    const interstitial = new InterstitialAd();
    const loading = interstitial.load("u");
    await settle();
    const layer = document.querySelector<HTMLElement>(".ad-interstitial")!;
    // The layer is in the document but hidden while load() still waits for the frame to draw.
    expect(layer.hidden).toBe(true);
    frames[0]!.draw(true);
    expect(await loading).toBe("loaded");
    await interstitial.show();
    expect(layer.hidden).toBe(false);
    expect(layer.contains(frames[0]!.element)).toBe(true);
    flushAdEvents();
    expect(posted()).toEqual(["impression cr-m"]);
    layer.querySelector<HTMLButtonElement>(".ad-interstitial-close")!.click();
    expect(frames[0]!.destroyed).toBe(true);
    expect(document.querySelector(".ad-interstitial")).toBeNull();
  });

  it("is not loaded when its frame fails to draw, and leaves nothing behind", async () => {
    setDemand(async () => ({ ok: true, creative: markup("interstitial") }));
    const interstitial = new InterstitialAd();
    const loading = interstitial.load("u");
    await settle();
    // A false answer makes prepare() discard the frame and its staged layer together.
    frames[0]!.draw(false);
    expect(await loading).toBe("notLoaded");
    expect(interstitial.isAvailable()).toBe(false);
    expect(document.querySelector(".ad-interstitial")).toBeNull();
  });
});
