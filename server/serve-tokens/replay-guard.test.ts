/*
 * Runs the in-memory seen-state against a clock the tests move by hand, so expiry comes without
 * waiting. The cases go from one token's first claim and repeat to the edges of the time in which
 * a claim is accepted, then to the memory held under four hours of steady traffic. Expired buckets
 * go when a claim, a look-up or prune comes, not when the clock moves.
 */
import { describe, expect, it } from "vitest";
import { MEMORY_WINDOW_MS, MemorySeenTokens } from "./replay-guard.ts";
import { DEFAULT_LIFETIME_MS, MAX_CLOCK_SKEW_MS } from "./token.ts";

const T0 = Date.parse("2026-12-20T23:30:00.000Z");
/**
 * For example, 300 becomes eight bytes of 44 and eight of 1. Ids start over after 65,536, or 131
 * minutes of the long run below, by when the same id falls in another bucket and counts as new.
 */
const serveId = (n: number) =>
  Buffer.alloc(16)
    .fill(n % 256, 0, 8)
    .fill(Math.floor(n / 256) % 256, 8)
    .toString("base64url");

function guard(start = T0) {
  const clock = { now: start };
  return { clock, seen: new MemorySeenTokens({ lifetimeMs: DEFAULT_LIFETIME_MS, now: () => clock.now }) };
}

describe("the in-memory replay guard", () => {
  it("says first once per token and kind, and knows what it has seen", async () => {
    const { seen } = guard();
    const id = serveId(1);
    expect(await seen.has(id, "impression", T0)).toBe(false);
    expect(await seen.claim(id, "impression", T0)).toBe("first");
    expect(await seen.claim(id, "impression", T0)).toBe("repeat");
    expect(await seen.has(id, "impression", T0)).toBe(true);
    expect(await seen.has(id, "click", T0)).toBe(false);
    expect(await seen.claim(id, "click", T0)).toBe("first");
    expect(await seen.claim(id, "click", T0)).toBe("repeat");
    expect(await seen.claim(serveId(2), "impression", T0)).toBe("first");
  });

  it.each([
    ["expired", T0 - DEFAULT_LIFETIME_MS],
    ["issued further ahead than the skew", T0 + MAX_CLOCK_SKEW_MS + 1],
  ])("refuses a token %s rather than open a bucket for it", async (_name, issuedAt) => {
    const { seen } = guard();
    expect(await seen.claim(serveId(1), "impression", issuedAt)).toBe("repeat");
    expect(seen.bucketCount).toBe(0);
  });

  it("keeps a token's state while it is valid, even as its bucket ages", async () => {
    const { clock, seen } = guard();
    await seen.claim(serveId(1), "impression", T0);
    clock.now = T0 + DEFAULT_LIFETIME_MS - 1;
    // This claim sweeps first, so a bucket dropped too early would be gone here and the next claim
    // would say first.
    await seen.claim(serveId(2), "impression", clock.now);
    expect(await seen.claim(serveId(1), "impression", T0)).toBe("repeat");
  });

  it("holds no more than a lifetime of tokens, and nothing once they have all expired", async () => {
    const { clock, seen } = guard(Date.parse("2026-12-20T00:00:00.000Z"));
    const perMinute = 500;
    const minutes = 4 * 60;
    let peak = 0;
    for (let minute = 0; minute < minutes; minute++) {
      for (let i = 0; i < perMinute; i++) {
        clock.now += 60_000 / perMinute;
        const id = serveId(minute * perMinute + i);
        await seen.claim(id, "impression", clock.now);
        if (i % 10 === 0) await seen.claim(id, "click", clock.now);
      }
      peak = Math.max(peak, seen.size);
    }
    // A lifetime, the skew and a bucket's width of events, and no more.
    const span = (DEFAULT_LIFETIME_MS + MAX_CLOCK_SKEW_MS + MEMORY_WINDOW_MS) / 60_000 + 1;
    // Each minute adds 500 impressions and 50 clicks, hence the factor 1.1.
    expect(peak).toBeLessThanOrEqual(Math.ceil(span * perMinute * 1.1));
    expect(peak).toBeGreaterThan((DEFAULT_LIFETIME_MS / 60_000) * perMinute);
    expect(seen.bucketCount).toBeLessThanOrEqual(span / (MEMORY_WINDOW_MS / 60_000) + 1);

    clock.now += DEFAULT_LIFETIME_MS + MAX_CLOCK_SKEW_MS + MEMORY_WINDOW_MS;
    // size does not sweep, so without prune the old buckets would still be counted.
    seen.prune();
    expect(seen.size).toBe(0);
    expect(seen.bucketCount).toBe(0);
  });
});
