// Ad events to counter additions: each event is checked against its serve
// token, and counts (or counts as invalid, with its reason) under the
// token's unit, campaign and creative, never under what the client names.
import type { Addition, RowKey } from "../counting/counts-doc.ts";
import { checkEvents, type CounterKey, type TokenEvent, type Verdict } from "../serve-tokens/event-check.ts";
import type { SeenTokens } from "../serve-tokens/replay-guard.ts";
import type { Verified } from "../serve-tokens/token.ts";
import type { ServeClaims } from "../serve-tokens/claims.ts";

export interface EventCounting {
  verify(token: string): Verified;
  seen: SeenTokens;
  /** The format and advertiser the report shows beside a token's unit, campaign and creative. */
  describe(key: CounterKey): { format: string; advertiser: string };
}

/** Where refusals of tokens that cannot be trusted count: nothing in them says whose they are. */
export const UNKNOWN_ROW: RowKey = { unit: "", format: "", campaign: "", advertiser: "", creative: "" };

function rowOf(verdict: Verdict, counting: EventCounting): RowKey {
  if (verdict.key === null) return UNKNOWN_ROW;
  return { ...verdict.key, ...counting.describe(verdict.key) };
}

export async function countEvents(
  events: readonly TokenEvent[],
  counting: EventCounting,
  /** Gets the claims of each impression that counts, once and for all servers. */
  impressions?: ServeClaims[],
): Promise<Addition[]> {
  // A batch of one ad's impression and click carries its token twice: verified once.
  const verified = new Map<string, Verified>();
  const verify = (token: string): Verified => {
    let result = verified.get(token);
    if (!result) verified.set(token, (result = counting.verify(token)));
    return result;
  };
  const verdicts = await checkEvents(events, { verify, seen: counting.seen });
  verdicts.forEach((verdict, i) => {
    const known = verified.get(events[i].token);
    if (impressions && verdict.counted && verdict.kind === "impression" && known?.ok) impressions.push(known.claims);
  });
  return verdicts.map((verdict) => ({ key: rowOf(verdict, counting), add: verdict.add }));
}
