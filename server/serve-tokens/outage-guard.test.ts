/*
 * Puts OutageGuard in front of a shared store that a flag can take away, and follows claims
 * through an outage and back. Each server has its own local memory, so whatever two servers agree
 * on must have gone through the store. Claims made during an outage wait on their server until
 * handOn passes them to the store.
 */
import { describe, expect, it } from "vitest";
import { OutageGuard } from "./outage-guard.ts";
import { MemorySeenTokens, type SeenTokens } from "./replay-guard.ts";
import { DEFAULT_LIFETIME_MS } from "./token.ts";

const T0 = Date.parse("2026-12-20T23:30:00.000Z");
class Away extends Error {}

/** The shared store, which can be taken away. */
function shared() {
  const memory = new MemorySeenTokens({ lifetimeMs: DEFAULT_LIFETIME_MS, now: () => T0 });
  const state = { away: false };
  const check = () => {
    if (state.away) throw new Away("gone");
  };
  // The methods are async so that the error thrown by check arrives as a rejected promise, as a
  // failing remote call would, and not as a throw at the call.
  const store: SeenTokens = {
    claim: async (...args) => (check(), memory.claim(...args)),
    has: async (...args) => (check(), memory.has(...args)),
  };
  return { store, state };
}

const server = (store: SeenTokens) =>
  new OutageGuard({
    shared: store,
    local: new MemorySeenTokens({ lifetimeMs: DEFAULT_LIFETIME_MS, now: () => T0 }),
    isAway: (e) => e instanceof Away,
  });

describe("the seen-state with an outage behind it", () => {
  it("counts once across servers while the store answers, and on each server alone while it is away", async () => {
    const { store, state } = shared();
    const [a, b] = [server(store), server(store)];
    expect([
      await a.claim("t1", "impression", T0),
      await b.claim("t1", "impression", T0),
      await a.claim("t1", "impression", T0),
    ]).toEqual(["first", "repeat", "repeat"]);
    expect(await b.has("t1", "impression", T0)).toBe(true);
    state.away = true;
    expect(await a.claim("t2", "impression", T0)).toBe("first");
    expect(await a.claim("t2", "impression", T0)).toBe("repeat");
    // Two claims were made while the store was away, but the second was a repeat, so only one is
    // left to hand on.
    expect(a.waiting).toBe(1);
    await expect(
      server(store)
        .claim("t3", "impression", T0)
        .then(() => undefined),
    ).resolves.toBeUndefined();
  });

  it("hands the claims made while away on to the store once it answers, so other servers refuse them then", async () => {
    const { store, state } = shared();
    const [a, b] = [server(store), server(store)];
    state.away = true;
    expect(await a.claim("t2", "impression", T0)).toBe("first");
    state.away = false;
    await a.handOn();
    expect(a.waiting).toBe(0);
    // Server b took no claim of its own for t2, so "repeat" can only come from the store, which
    // shows that a's claim reached it.
    expect(await b.claim("t2", "impression", T0)).toBe("repeat");
    expect(await b.has("t2", "impression", T0)).toBe(true);
  });

  it("passes on failures that are not an outage", async () => {
    // A TypeError is not an Away, so the guard must let it through; falling back to local memory
    // would hide a bug as an outage.
    const broken: SeenTokens = { claim: async () => Promise.reject(new TypeError("bug")), has: async () => false };
    await expect(server(broken).claim("t", "impression", T0)).rejects.toThrow("bug");
  });
});
