/*
 * Checks the sign-in throttle and the address keys it counts by. Time is a plain number of
 * milliseconds handed to each call, so a lock of minutes is checked to the millisecond without a
 * timer. Each throttle test builds its own SignInThrottle, fails attempts against it and then
 * reads a verdict or its size, so no count carries over.
 */
import { describe, expect, it } from "vitest";
import { addressKey } from "./client-address.ts";
import { DEFAULT_RULES, SignInThrottle, type Attempt, type ThrottleVerdict } from "./throttle.ts";

const S = 1000;
const MIN = 60 * S;
const ana: Attempt = { account: "ana", address: "203.0.113.7" };

/** Fails `count` times, each as soon as the throttle lets it. Returns the time of the last failure. */
function failInARow(throttle: SignInThrottle, attempt: Attempt, count: number, from = 0): number {
  let now = from;
  for (let i = 0; i < count; i++) {
    // Time jumps by just the wait asked for. The first five failures fall at 0, the next at 1, 3,
    // 7, 15, 31 and 63 s, then one each minute. The twentieth comes at 603 s, so all twenty still
    // lie within the 15-minute window.
    const verdict = throttle.check(attempt, now);
    if (!verdict.allowed) now += verdict.retryAfterMs;
    throttle.failed(attempt, now);
  }
  return now;
}

describe("sign-in throttle", () => {
  // The wait is 1 s at five failures and doubles with each further one: ten give 2 ** 5 = 32 s,
  // eleven would give 64 s and are capped at 60 s. At exactly the end of a wait or lock the
  // attempt is allowed.
  it.each([
    // failures so far, how long after the last one the next attempt comes, the verdict
    [4, 0, { allowed: true }],
    [5, 0, { allowed: false, reason: "slowed", retryAfterMs: 1 * S }],
    [5, 1 * S, { allowed: true }],
    [6, 0.5 * S, { allowed: false, reason: "slowed", retryAfterMs: 1.5 * S }],
    [7, 0, { allowed: false, reason: "slowed", retryAfterMs: 4 * S }],
    [10, 0, { allowed: false, reason: "slowed", retryAfterMs: 32 * S }],
    [11, 0, { allowed: false, reason: "slowed", retryAfterMs: 60 * S }],
    [19, 0, { allowed: false, reason: "slowed", retryAfterMs: 60 * S }],
    [20, 0, { allowed: false, reason: "locked", retryAfterMs: 15 * MIN }],
    [20, 14 * MIN, { allowed: false, reason: "locked", retryAfterMs: 1 * MIN }],
    [20, 15 * MIN, { allowed: true }],
  ] as Array<[number, number, ThrottleVerdict]>)("after %i failures, %i ms later: %j", (failures, later, verdict) => {
    const throttle = new SignInThrottle();
    const last = failInARow(throttle, ana, failures);
    expect(throttle.check(ana, last + later)).toEqual(verdict);
  });

  it("forgets failures older than 15 minutes", () => {
    const throttle = new SignInThrottle();
    failInARow(throttle, ana, 4, 0);
    // The window now reaches back to minute 1, so the four failures at 0 drop out; counted, they
    // would make this the fifth and slow it.
    throttle.failed(ana, 16 * MIN);
    expect(throttle.check(ana, 16 * MIN)).toEqual({ allowed: true });
  });

  it("counts per account across addresses", () => {
    const throttle = new SignInThrottle();
    for (let i = 0; i < 5; i++) throttle.failed({ account: "ana", address: `198.51.100.${i}` }, 0);
    expect(throttle.check({ account: "ANA", address: "192.0.2.1" }, 0)).toMatchObject({
      allowed: false,
      reason: "slowed",
    });
    expect(throttle.check({ account: "ben", address: "192.0.2.1" }, 0)).toEqual({ allowed: true });
  });

  it("counts per address across accounts, so one address cannot spray many", () => {
    const throttle = new SignInThrottle();
    let now = 0;
    for (let i = 0; i < 20; i++) {
      // Each name fails once, far below five, so the waits and the final lock come from the
      // address's count alone.
      const attempt = { account: `name${i}`, address: "203.0.113.9" };
      const verdict = throttle.check(attempt, now);
      if (!verdict.allowed) now += verdict.retryAfterMs;
      throttle.failed(attempt, now);
    }
    expect(throttle.check({ account: "someone-new", address: "203.0.113.9" }, now)).toMatchObject({
      allowed: false,
      reason: "locked",
    });
    expect(throttle.check({ account: "someone-new", address: "203.0.113.10" }, now)).toEqual({ allowed: true });
  });

  it("clears the account's count on success, not the address's", () => {
    const throttle = new SignInThrottle();
    const last = failInARow(throttle, ana, 6);
    throttle.succeeded(ana);
    expect(throttle.check({ ...ana, address: "192.0.2.50" }, last)).toEqual({ allowed: true });
    expect(throttle.check(ana, last)).toMatchObject({ allowed: false, reason: "slowed" });
  });

  it("answers the longer wait of account and address", () => {
    const throttle = new SignInThrottle();
    failInARow(throttle, { account: "ana", address: "192.0.2.1" }, 20);
    expect(throttle.check({ account: "ben", address: "192.0.2.1" }, 0)).toMatchObject({ reason: "locked" });
  });

  it("keeps memory bounded, dropping entries that no longer count first", () => {
    const throttle = new SignInThrottle({ ...DEFAULT_RULES, maxEntries: 100 });
    for (let i = 0; i < 1000; i++) throttle.failed({ account: `a${i}`, address: `10.0.${i >> 8}.${i & 255}` }, i);
    expect(throttle.size).toEqual({ accounts: 100, addresses: 100 });
    // The 100 entries left were last updated before 1 s, so by minute 20 all are stale and go,
    // though the limit alone would let 99 of them stay.
    throttle.failed(ana, 20 * MIN);
    expect(throttle.size).toEqual({ accounts: 1, addresses: 1 });
  });
});

// IPv6 addresses are keyed by their first four groups, since one client commonly holds a whole /64
// and could otherwise start a fresh count with each address in it.
describe("client address keys", () => {
  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:DB8:1:2::ffff", "2001:db8:1:2::/64"],
    ["2001:0db8::1", "2001:db8:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("%s counts as %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
