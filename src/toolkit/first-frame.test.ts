/*
 * Checks that start-up work waits for the page's picture to decode, yet still runs when the
 * picture fails or hangs. Fake timers and a replaced decode let each test choose when, or whether,
 * the picture is ready.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { afterFirstFrame, FIRST_FRAME_WAIT_MS } from "./first-frame";

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="app"><img src="/assets/1.jpg" alt=""></div>';
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

function withDecode(decode: () => Promise<void>) {
  document.querySelector("img")!.decode = decode;
}

describe("afterFirstFrame", () => {
  it("starts one frame after the picture has decoded, not before", async () => {
    // Assigned only once decode is called, so afterFirstFrame must have called it before decoded()
    // runs below.
    let decoded!: () => void;
    withDecode(() => new Promise((resolve) => (decoded = resolve)));
    const start = vi.fn();
    afterFirstFrame(start);
    await vi.advanceTimersByTimeAsync(100);
    expect(start).not.toHaveBeenCalled();
    decoded();
    await vi.advanceTimersByTimeAsync(50);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a picture that fails", () => Promise.reject(new Error("404")), 50],
    ["a picture that never arrives", () => new Promise<void>(() => {}), FIRST_FRAME_WAIT_MS + 50],
  ])("%s does not hold start-up up", async (_name, decode, ms) => {
    withDecode(decode);
    const start = vi.fn();
    afterFirstFrame(start);
    // The 50 ms on top of the wait leaves room for a frame after it.
    await vi.advanceTimersByTimeAsync(ms);
    expect(start).toHaveBeenCalledTimes(1);
  });
});
