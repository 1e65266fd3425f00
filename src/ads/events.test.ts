/*
 * Checks when recorded ad events leave for the server: at ten pending, five seconds after the
 * first, or when the page is hidden. Every test starts with fake timers and a fresh SDK whose fake
 * server keeps the batches it receives. The queue and its timer live in the events module, so
 * tests drive them only by recording, advancing the clock and hiding the page. Failed sends must
 * stay silent and leave later batching intact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordAdEvent, type AdEvent } from "./events";
import { freshAdsSdk, type Answer } from "./testing/fakes";

let events: () => Answer;
let server: ReturnType<typeof freshAdsSdk>["server"];

beforeEach(() => {
  vi.useFakeTimers();
  events = () => new Response(null, { status: 204 });
  // The extra arrow looks the variable up at each call, so a test can swap the answer after setup.
  ({ server } = freshAdsSdk({ events: () => events() }));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Hiding the page overrides this property on the shared document, so it is set back or later
  // tests would start on a hidden page.
  Object.defineProperty(document, "visibilityState", { configurable: true, value: "visible" });
});

/**
 * Odd numbers are clicks and even ones impressions: event(3) is a click with token 1AAAA.t3.tag
 * and creative c3.
 */
const event = (n: number): AdEvent => ({
  kind: n % 2 ? "click" : "impression",
  token: `1AAAA.t${n}.tag`,
  unit: "u",
  creative: `c${n}`,
});

function hidePage(how: "visibilitychange" | "pagehide") {
  if (how === "visibilitychange") {
    Object.defineProperty(document, "visibilityState", { configurable: true, value: "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  } else {
    window.dispatchEvent(new Event("pagehide"));
  }
}

describe("event batching", () => {
  it("sends a batch as soon as ten are pending", () => {
    for (let n = 0; n < 9; n++) recordAdEvent(event(n));
    expect(server.batches).toHaveLength(0);
    recordAdEvent(event(9));
    expect(server.batches).toEqual([Array.from({ length: 10 }, (_, n) => event(n))]);
    const post = server.calls.at(-1)!;
    expect(post.url.pathname).toBe("/ads/events");
    expect(post.init.method).toBe("POST");
  });

  it("sends fewer after five seconds", () => {
    recordAdEvent(event(0));
    vi.advanceTimersByTime(4_999);
    // The second event does not restart the delay. The timer set by the first fires at 5,000 ms
    // and takes both, though this one is only 1 ms old.
    recordAdEvent(event(1));
    expect(server.batches).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(server.batches).toEqual([[event(0), event(1)]]);
    // The sent batch cleared the timer and the queue, so more waiting sends neither a repeat nor
    // an empty batch.
    vi.advanceTimersByTime(10_000);
    expect(server.batches).toHaveLength(1);
  });

  it.each(["visibilitychange", "pagehide"] as const)("on %s what is pending goes by beacon as text", (how) => {
    const beacon = vi.fn((_url: string, _body?: BodyInit | null) => true);
    Object.defineProperty(navigator, "sendBeacon", { configurable: true, value: beacon });
    recordAdEvent(event(0));
    recordAdEvent(event(1));
    hidePage(how);
    expect(beacon).toHaveBeenCalledTimes(1);
    const [url, body] = beacon.mock.calls[0]!;
    expect(new URL(url).pathname).toBe("/ads/events");
    expect(typeof body).toBe("string");
    expect(JSON.parse(body as string)).toEqual({ events: [event(0), event(1)] });
    // Hiding also cancels the delay timer; the same events would otherwise go out a second time as
    // an ordinary request.
    vi.advanceTimersByTime(5_000);
    expect(server.batches).toHaveLength(0);
  });

  it("falls back to an ordinary request when the beacon is refused", () => {
    Object.defineProperty(navigator, "sendBeacon", { configurable: true, value: () => false });
    recordAdEvent(event(0));
    hidePage("pagehide");
    // The fallback request starts within the event handler itself, so nothing needs to be awaited
    // before this check.
    expect(server.batches).toEqual([[event(0)]]);
  });

  it.each<[string, () => Answer]>([
    ["a rejected batch", () => new Response('{"error":"unknown unit"}', { status: 400 })],
    ["a network failure", () => "networkError"],
  ])("%s is dropped without a word", async (_name, failure) => {
    events = failure;
    const errors = vi.spyOn(console, "error");
    const warnings = vi.spyOn(console, "warn");
    for (let n = 0; n < 10; n++) recordAdEvent(event(n));
    // Lets the failed request settle, so that anything it would log has been logged before the
    // checks.
    await vi.runAllTimersAsync();
    expect(errors).not.toHaveBeenCalled();
    expect(warnings).not.toHaveBeenCalled();
    recordAdEvent(event(10));
    vi.advanceTimersByTime(5_000);
    // Only event 10 is in the last batch: the ten that failed were not put back in the queue.
    expect(server.batches.at(-1)).toEqual([event(10)]);
  });
});
