/*
 * Sends events through checkEvent and checkEvents with really signed tokens, an in-memory
 * seen-state and a clock held at T0. The tokens come from two signers with different secrets, so a
 * forgery here is a well-formed token signed by the wrong one. Verdicts depend on what the
 * seen-state has already claimed, so each table case builds its own, and the order of events
 * within a case is part of what is tested. The last test does the reverse and shares one
 * seen-state among three servers.
 */
import { describe, expect, it } from "vitest";
import type { ServeClaims } from "./claims.ts";
import { checkEvent, checkEvents, type TokenEvent, type Verdict } from "./event-check.ts";
import { MemorySeenTokens } from "./replay-guard.ts";
import { ServeSecret } from "./secret.ts";
import { DEFAULT_LIFETIME_MS, MAX_CLOCK_SKEW_MS, serveTokens } from "./token.ts";

const T0 = Date.parse("2026-12-20T23:30:00.000Z");
const tokens = serveTokens({ current: ServeSecret.fromBytes(Buffer.alloc(32, 1)) });
const stranger = serveTokens({ current: ServeSecret.fromBytes(Buffer.alloc(32, 2)) });
const claims: ServeClaims = {
  serveId: Buffer.alloc(16, 4).toString("base64url"),
  unit: "home-native",
  campaign: "campaign:club-sponsor",
  creative: "club-sponsor-a",
  issuedAt: T0,
};
const good = tokens.sign(claims);
const key = { unit: claims.unit, campaign: claims.campaign, creative: claims.creative };
/**
 * Puts the claims part of `other` between the outer parts of `token`. Both tokens are genuine, but
 * the tag was made over different claims, so the result must fail on its signature and not on its
 * shape.
 */
const swapClaims = (token: string, other: string) =>
  [token.split(".")[0], other.split(".")[1], token.split(".")[2]].join(".");

const imp = (token = good, stated: Partial<TokenEvent> = {}): TokenEvent => ({ kind: "impression", token, ...stated });
const click = (token = good, stated: Partial<TokenEvent> = {}): TokenEvent => ({ kind: "click", token, ...stated });

/**
 * Each call starts with nothing seen. Verification and the seen-state get the same `now`, so a
 * token's age does not depend on when the test runs.
 */
function server(now = T0) {
  const seen = new MemorySeenTokens({ lifetimeMs: DEFAULT_LIFETIME_MS, now: () => now });
  return { seen, verify: (token: string) => tokens.verify(token, now) };
}

const outcome = (v: Verdict) => (v.counted ? `counted ${v.kind}` : v.reason);

describe("checking an event against its serve token", () => {
  it.each<[string, TokenEvent[], string[]]>([
    ["an impression", [imp()], ["counted impression"]],
    [
      "an impression stating the token's unit and creative",
      [imp(good, { unit: claims.unit, creative: claims.creative })],
      ["counted impression"],
    ],
    [
      "a replayed impression",
      [imp(), imp(), imp()],
      ["counted impression", "duplicate-impression", "duplicate-impression"],
    ],
    ["a click after its impression", [imp(), click()], ["counted impression", "counted click"]],
    ["a click twice", [imp(), click(), click()], ["counted impression", "counted click", "duplicate-click"]],
    [
      "a click without an impression",
      [click(), imp(), click()],
      ["click-before-impression", "counted impression", "counted click"],
    ],
    [
      "a changed unit beside the token",
      [imp(good, { unit: "home-banner" }), imp()],
      ["unit-mismatch", "counted impression"],
    ],
    ["a changed creative beside the token", [imp(good, { creative: "rival-a" })], ["unit-mismatch"]],
    [
      "a changed campaign inside the token",
      [imp(swapClaims(good, tokens.sign({ ...claims, campaign: "campaign:rival" })))],
      ["bad-signature"],
    ],
    [
      "a changed unit inside the token",
      [imp(swapClaims(good, tokens.sign({ ...claims, unit: "home-banner" })))],
      ["bad-signature"],
    ],
    ["a truncated token", [imp(good.slice(0, 40))], ["malformed"]],
    ["a token without its tag", [imp(good.slice(0, good.lastIndexOf(".")))], ["malformed"]],
    ["a token of another secret", [imp(stranger.sign(claims))], ["bad-signature"]],
    ["an expired token", [imp(tokens.sign({ ...claims, issuedAt: T0 - DEFAULT_LIFETIME_MS }))], ["expired"]],
    [
      "a token from the future",
      [imp(tokens.sign({ ...claims, issuedAt: T0 + MAX_CLOCK_SKEW_MS + 1 }))],
      ["not-yet-valid"],
    ],
    [
      "a forged click after a genuine impression",
      [imp(), click(stranger.sign(claims))],
      ["counted impression", "bad-signature"],
    ],
  ])("%s", async (_name, events, expected) => {
    const deps = server();
    const verdicts: Verdict[] = [];
    // Awaited one by one, since each verdict rests on the claims before it: a click counts only
    // once its impression has been claimed.
    for (const event of events) verdicts.push(await checkEvent(event, deps));
    // The two time cases sit right at the limits: a token exactly one lifetime old is already
    // expired, and one dated a single millisecond beyond the allowed skew is not yet valid.
    expect(verdicts.map(outcome)).toEqual(expected);
  });

  it("adds to the token's counters, not the ones the client names, and counts refusals by reason", async () => {
    const deps = server();
    expect(await checkEvent(imp(), deps)).toEqual({
      counted: true,
      kind: "impression",
      key,
      add: { impressions: 1, clicks: 0, invalid: {} },
      claims,
    });
    // A replay still carries the key, because its token verified and so names the row the refusal
    // belongs to; the claims come only with events that counted.
    expect(await checkEvent(imp(), deps)).toEqual({
      counted: false,
      reason: "duplicate-impression",
      key,
      add: { impressions: 0, clicks: 0, invalid: { "duplicate-impression": 1 } },
    });
    // The event states a real unit, yet the key stays null: a unit named by the client must not
    // pick the row when the token fails.
    expect(await checkEvent(imp(stranger.sign(claims), { unit: "home-native" }), deps)).toEqual({
      counted: false,
      reason: "bad-signature",
      key: null,
      add: { impressions: 0, clicks: 0, invalid: { "bad-signature": 1 } },
    });
  });

  // A seen-state that only answers later, as the cluster's does: the batch takes the path that waits.
  const later = (deps: ReturnType<typeof server>) => ({
    verify: deps.verify,
    seen: { claim: deps.seen.claim.bind(deps.seen), has: deps.seen.has.bind(deps.seen) },
  });

  it.each([
    ["answering at once", server],
    ["answering later", () => later(server())],
  ])("checks a batch in order per token, and other tokens beside it, with a seen-state %s", async (_name, deps) => {
    const other = tokens.sign({ ...claims, serveId: Buffer.alloc(16, 5).toString("base64url") });
    // Two tokens interleaved. The other token's click at index 1 comes before its impression at
    // index 3 and is refused, but that does not use up its one click, so the click at index 5
    // counts. Verdicts must come back at their event's index even when the tokens are checked side
    // by side.
    const batch = [imp(), click(other), click(), imp(other), imp(), click(other), imp("x")];
    const verdicts = await checkEvents(batch, deps());
    expect(verdicts.map(outcome)).toEqual([
      "counted impression",
      "click-before-impression",
      "counted click",
      "counted impression",
      "duplicate-impression",
      "counted click",
      "malformed",
    ]);
  });

  it("counts a token once across servers sharing their seen-state, and nothing for 10,000 replays and forgeries", async () => {
    const seen = new MemorySeenTokens({ lifetimeMs: DEFAULT_LIFETIME_MS, now: () => T0 });
    const servers = [0, 1, 2].map(() => ({ seen, verify: (token: string) => tokens.verify(token, T0) }));
    // Started together, so the three checks compete for one claim; the seen-state may answer
    // "first" to just one of them.
    const first = await Promise.all(servers.map((deps) => checkEvent(imp(), deps)));
    expect(first.filter((v) => v.counted)).toHaveLength(1);
    const forged = stranger.sign(claims);
    let counted = 0;
    for (let i = 0; i < 10_000; i++) {
      // Even turns replay the good token and odd ones send the forgery; as 2 and 3 share no
      // factor, each server meets both kinds.
      const deps = servers[i % 3];
      const event = i % 2 === 0 ? imp() : imp(forged);
      if ((await checkEvent(event, deps)).counted) counted++;
    }
    // Forgeries are refused at screening, before the seen-state is asked; replays reach it and
    // find the impression already claimed.
    expect(counted).toBe(0);
  });
});
