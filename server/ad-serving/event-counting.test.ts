/*
 * Feeds countEvents real signed tokens through the in-process checks, with the clock held at T0,
 * and compares the summed additions and the returned claims. The tokens are issued at T0 as well,
 * so their age is zero and expiry plays no part. A spy around verify shows how often the signature
 * work is done.
 */
import { describe, expect, it } from "vitest";
import type { ServeClaims } from "../serve-tokens/claims.ts";
import { MemorySeenTokens } from "../serve-tokens/replay-guard.ts";
import { inlineChecks } from "../serve-tokens/token-checks.ts";
import { ServeSecret } from "../serve-tokens/secret.ts";
import { DEFAULT_LIFETIME_MS, serveTokens } from "../serve-tokens/token.ts";
import { countEvents, UNKNOWN_ROW, type EventCounting } from "./event-counting.ts";

const T0 = Date.parse("2026-12-21T08:00:00.000Z");
const tokens = serveTokens({ current: ServeSecret.fromBytes(Buffer.alloc(32, 3)) });
const stranger = serveTokens({ current: ServeSecret.fromBytes(Buffer.alloc(32, 4)) });

/**
 * n fills the 16 bytes of the serve id, so two calls that differ only in n give separate
 * impressions on the same counter row.
 */
const claimsOf = (n: number, unit = "home-banner", creative = "ban-a"): ServeClaims => ({
  serveId: Buffer.alloc(16, n).toString("base64url"),
  unit,
  campaign: `campaign:${unit}`,
  creative,
  issuedAt: T0,
});

/**
 * Builds fresh seen-state on every call, so an impression counted in one test is not a duplicate
 * in the next.
 */
function counting(): EventCounting & { verified: string[] } {
  const verified: string[] = [];
  const seen = new MemorySeenTokens({ lifetimeMs: DEFAULT_LIFETIME_MS, now: () => T0 });
  const spied = {
    sign: tokens.sign,
    verify: (token: string, now: number) => {
      verified.push(token);
      return tokens.verify(token, now);
    },
  };
  const checks = inlineChecks(spied, seen);
  return {
    verified,
    tally: (events) => checks.tally(events, T0),
    // The format is cut from the unit's name: "home-banner" gives "banner".
    describe: (key) => ({ format: key.unit.replace("home-", ""), advertiser: `advertiser:${key.unit}` }),
  };
}

describe("counting a batch of events", () => {
  it("sums the batch into one addition per counter row, refusals by reason, and names each counted impression's claims", async () => {
    const [a, b, c] = [claimsOf(1), claimsOf(2), claimsOf(3, "home-native", "nat-a")];
    const [ta, tb, tc] = [a, b, c].map((claims) => tokens.sign(claims));
    // Carries the same claims as a under another secret, so it must count in UNKNOWN_ROW and leave
    // a's row alone.
    const forged = stranger.sign(a);
    // Order matters here. The second impression of ta is the duplicate, and the click of tc is
    // refused because its impression comes only after it; that impression still counts.
    const events = [
      { kind: "impression", token: ta },
      { kind: "impression", token: tb },
      { kind: "click", token: ta },
      { kind: "impression", token: ta },
      { kind: "click", token: tc },
      { kind: "impression", token: tc },
      { kind: "impression", token: forged },
      { kind: "click", token: "not a token" },
    ] as const;
    const deps = counting();
    const { additions, impressions } = await countEvents(events, deps);
    // For home-banner, ta and tb give 2 impressions, the click of ta gives 1, and the repeat of ta
    // is the one invalid event.
    expect(additions).toEqual([
      {
        key: {
          unit: "home-banner",
          format: "banner",
          campaign: "campaign:home-banner",
          advertiser: "advertiser:home-banner",
          creative: "ban-a",
        },
        add: { impressions: 2, clicks: 1, invalid: { "duplicate-impression": 1 } },
      },
      {
        key: {
          unit: "home-native",
          format: "native",
          campaign: "campaign:home-native",
          advertiser: "advertiser:home-native",
          creative: "nat-a",
        },
        add: { impressions: 1, clicks: 0, invalid: { "click-before-impression": 1 } },
      },
      { key: UNKNOWN_ROW, add: { impressions: 0, clicks: 0, invalid: { "bad-signature": 1, malformed: 1 } } },
    ]);
    // One entry per counted impression, in batch order; the repeat of ta adds none.
    expect(impressions).toEqual([a, b, c]);
    // A token met twice in a batch is verified once.
    expect(deps.verified).toEqual([ta, tb, tc, forged, "not a token"]);
  });

  it("gives nothing to add for an empty batch", async () => {
    expect(await countEvents([], counting())).toEqual({ additions: [], impressions: [] });
  });
});
