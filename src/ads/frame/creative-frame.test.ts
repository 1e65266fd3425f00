/*
 * Drives the creative frame through its message exchange without loading a real page. Each test
 * opens a frame, swaps its window for a fake that records what is posted to it, and then
 * dispatches messages or focus changes on the test's own window. The frame answers ready with the
 * markup, and the first of drawn, failed or the time bound settles its promise. Fake timers keep
 * the bound under the test's control.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setDemandSettings } from "../demand-settings";
import { setAdsBase } from "../sdk";
import { FRAME_DRAW_BOUND_MS, FRAME_SANDBOX, frameUrl, openCreativeFrame } from "./creative-frame";

const creative = {
  id: "m",
  unit: "u",
  format: "banner" as const,
  markup: "<p>ad</p>",
  width: 300,
  height: 250,
  token: "1AAAA.t",
};

/** A message as the frame's window (or another) would post it. */
function fromWindow(source: Window | null, data: unknown): void {
  // The source is set by hand because the frame code accepts a message only when its source is the
  // frame's own window.
  window.dispatchEvent(new MessageEvent("message", { data, source }));
}

beforeEach(() => {
  vi.useFakeTimers();
  setAdsBase("https://ads.example/ads");
});
afterEach(() => {
  vi.useRealTimers();
  setDemandSettings();
  document.body.replaceChildren();
});

function opened() {
  const frame = openCreativeFrame(creative);
  const posted: unknown[] = [];
  const fakeWindow = { postMessage: (data: unknown) => posted.push(data) } as unknown as Window;
  // The element is never put in the document, so it has no window of its own. Replacing the
  // property after opening works because the code reads it anew for each message.
  Object.defineProperty(frame.element, "contentWindow", { get: () => fakeWindow });
  return { frame, posted, fakeWindow };
}

describe("the creative frame", () => {
  it("is sandboxed without same-origin access, at the bid's size, on the ad server's frame page", () => {
    const { frame } = opened();
    expect(frame.element.getAttribute("sandbox")).toBe(FRAME_SANDBOX);
    expect(FRAME_SANDBOX).not.toContain("allow-same-origin");
    // Compared as whole words, since the list does hold allow-top-navigation-by-user-activation,
    // which a plain text search would match.
    expect(FRAME_SANDBOX.split(" ")).not.toContain("allow-top-navigation");
    expect([frame.element.width, frame.element.height]).toEqual(["300", "250"]);
    expect(frame.element.src).toBe("https://ads.example/ads/creative-frame");
    // The setting is read at each call, so the changed origin shows up without opening another
    // frame.
    setDemandSettings({ creativeFrameOrigin: "https://frames.example" });
    expect(frameUrl()).toBe("https://frames.example/ads/creative-frame");
  });

  it("sends the markup when its page is ready and is drawn when it says so; other windows' messages count for nothing", async () => {
    const { frame, posted, fakeWindow } = opened();
    // Comes from the wrong window. If it counted, the frame would settle and stop listening, and
    // the ready message after it would get no markup.
    fromWindow(window, { pitchoraFrame: "drawn" });
    fromWindow(fakeWindow, { pitchoraFrame: "ready" });
    expect(posted).toEqual([{ pitchoraMarkup: "<p>ad</p>" }]);
    fromWindow(fakeWindow, { pitchoraFrame: "drawn" });
    expect(await frame.drawn).toBe(true);
  });

  it.each([
    ["says it failed", (w: Window) => fromWindow(w, { pitchoraFrame: "failed" })],
    ["stays silent past the bound", () => vi.advanceTimersByTime(FRAME_DRAW_BOUND_MS)],
  ])("has failed to draw when its page %s", async (_name, act) => {
    const { frame, fakeWindow } = opened();
    // Either path ends in false: the failed message at once, or the frame's own timer when the
    // clock reaches the bound.
    act(fakeWindow);
    expect(await frame.drawn).toBe(false);
  });

  it("reports the first tap into it, seen as the page's focus going to the frame", () => {
    const { frame } = opened();
    const taps = vi.fn();
    frame.onTap(taps);
    // The page loses focus here while the frame is not the active element, as when the user
    // switches windows, so it is no tap.
    window.dispatchEvent(new Event("blur"));
    expect(taps).not.toHaveBeenCalled();
    vi.spyOn(document, "activeElement", "get").mockReturnValue(frame.element);
    window.dispatchEvent(new Event("blur"));
    // The callback is dropped as it is first used, so a second blur into the same frame adds no
    // tap.
    window.dispatchEvent(new Event("blur"));
    expect(taps).toHaveBeenCalledTimes(1);
    // Takes the blur listener off the window, which the tests share.
    frame.destroy();
  });
});
