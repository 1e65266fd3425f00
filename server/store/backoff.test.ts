/*
 * Checks the doubling waits and their ceiling by failure count, then by previous wait, and finally
 * against the real gaps p-retry leaves between attempts.
 */
import pRetry from "p-retry";
import { describe, expect, it } from "vitest";
import { Backoff } from "./backoff.ts";

describe("the back-off schedule", () => {
  const schedule = new Backoff(250, 5000);

  // With 250 and 5000, six failures would give 250 * 2^5 = 8000, so the ceiling takes over from
  // there.
  it.each([
    [1, 250],
    [2, 500],
    [5, 4000],
    [6, 5000],
    [40, 5000],
  ])("waits, after %i failed attempts, %i ms", (failures, ms) => {
    expect(schedule.after(failures)).toBe(ms);
  });

  it("grows a previous wait the same way, from the first", () => {
    const waits = [schedule.next(0)];
    while (waits.length < 7) waits.push(schedule.next(waits.at(-1)!));
    expect(waits).toEqual([1, 2, 3, 4, 5, 6, 7].map((n) => schedule.after(n)));
    expect(new Backoff(100, 50).next(0)).toBe(50);
  });

  it("is what p-retry waits between attempts", async () => {
    const quick = new Backoff(5, 20);
    const at: number[] = [];
    await pRetry(
      () => {
        at.push(performance.now());
        if (at.length < 5) throw new Error("not yet");
      },
      { ...quick.retryOptions, retries: Infinity },
    );
    const waits = at.slice(1).map((time, i) => time - at[i]!);
    // The gaps should be at least 5, 10, 20 and 20 ms; the millisecond taken off allows for timer
    // rounding.
    waits.forEach((wait, i) => expect(wait).toBeGreaterThanOrEqual(quick.after(i + 1) - 1));
    expect(waits.at(-1)).toBeLessThan(200);
  });
});
