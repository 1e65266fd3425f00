/*
 * Checks that waits end on time, are capped at the longest timer, and can be cut short by `stop`
 * or an abort signal. Fake timers replace the clock, so even the longest wait is over at once, and
 * the timer count shows whether a cancelled wait left its timer behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LONGEST_WAIT_MS, Waits } from "./waits.ts";

describe("Waits", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("ends after the latency and not before", async () => {
    const waits = new Waits();
    let outcome: string | undefined;
    void waits.wait(500).then((o) => (outcome = o));
    // The async form also lets promise callbacks run, without which `outcome` would not be set
    // yet.
    await vi.advanceTimersByTimeAsync(499);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe("elapsed");
    expect(waits.size).toBe(0);
  });

  it("waits as long as a timer can for latencies beyond that", async () => {
    const waits = new Waits();
    let outcome: string | undefined;
    void waits.wait(Number.MAX_SAFE_INTEGER).then((o) => (outcome = o));
    // Node cuts a delay beyond its limit to 1 ms, so an uncapped wait would already have ended
    // here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(LONGEST_WAIT_MS);
    expect(outcome).toBe("elapsed");
  });

  it("cancels every pending wait on stop, and the ones asked for later", async () => {
    const waits = new Waits();
    const pending = [waits.wait(60_000), waits.wait(600_000)];
    waits.stop();
    await expect(Promise.all(pending)).resolves.toEqual(["cancelled", "cancelled"]);
    await expect(waits.wait(10)).resolves.toBe("cancelled");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("cancels a wait whose client has gone", async () => {
    const waits = new Waits();
    const gone = new AbortController();
    const pending = waits.wait(60_000, gone.signal);
    gone.abort();
    await expect(pending).resolves.toBe("cancelled");
    expect(vi.getTimerCount()).toBe(0);
  });
});
