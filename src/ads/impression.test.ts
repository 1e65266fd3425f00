/*
 * Drives trackImpression with fake timers and a hand-set visibility ratio to pin down when its
 * callback fires. Each test gets a new tracker, and the teardown stops it again even if it has
 * already stopped itself.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { trackImpression } from "./impression";
import { freshAdsSdk } from "./testing/fakes";

let visibility: ReturnType<typeof freshAdsSdk>["visibility"];
const counted = vi.fn();
let stop: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  counted.mockClear();
  ({ visibility } = freshAdsSdk());
  stop = trackImpression(document.createElement("div"), counted);
});
afterEach(() => {
  stop();
  vi.useRealTimers();
});

it("half visible for one continuous second counts once, and then stops observing", () => {
  visibility.setRatio(0.5);
  vi.advanceTimersByTime(999);
  expect(counted).not.toHaveBeenCalled();
  // A change that stays above half must not restart the timer: 999 ms and 1 ms more make the full
  // 1,000.
  visibility.setRatio(0.8);
  vi.advanceTimersByTime(1);
  expect(counted).toHaveBeenCalledTimes(1);
  expect(visibility.observed()).toBe(0);
  visibility.setRatio(1);
  vi.advanceTimersByTime(5_000);
  expect(counted).toHaveBeenCalledTimes(1);
});

it("dropping below half before the second is up starts the second again", () => {
  visibility.setRatio(0.6);
  vi.advanceTimersByTime(900);
  // 0.49 is just under the 0.5 limit, so the timer is cleared with 100 ms left to run.
  visibility.setRatio(0.49);
  vi.advanceTimersByTime(5_000);
  expect(counted).not.toHaveBeenCalled();
  visibility.setRatio(0.6);
  vi.advanceTimersByTime(999);
  expect(counted).not.toHaveBeenCalled();
  vi.advanceTimersByTime(1);
  expect(counted).toHaveBeenCalledTimes(1);
});

it("never counts once stopped (the view went away)", () => {
  visibility.setRatio(1);
  stop();
  vi.advanceTimersByTime(5_000);
  expect(counted).not.toHaveBeenCalled();
});
