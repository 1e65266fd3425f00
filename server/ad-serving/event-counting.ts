// Ad events to counter additions: each event is checked against its serve
// token, and counts (or counts as invalid, with its reason) under the
// token's unit, campaign and creative, never under what the client names.
import type { Addition, RowKey } from "../counting/counts-doc.ts";
import type { ServeClaims } from "../serve-tokens/claims.ts";
import { checkEvents, type CounterKey, type TokenEvent, type Verdict } from "../serve-tokens/event-check.ts";
import type { SeenTokens } from "../serve-tokens/replay-guard.ts";
import type { Verified } from "../serve-tokens/token.ts";

export interface EventCounting {
  verify(token: string): Verified;
  seen: SeenTokens;
  /** The format and advertiser the report shows beside a token's unit, campaign and creative. */
  describe(key: CounterKey): { format: string; advertiser: string };
}

/** Where refusals of tokens that cannot be trusted count: nothing in them says whose they are. */
export const UNKNOWN_ROW: RowKey = { unit: "", format: "", campaign: "", advertiser: "", creative: "" };

export interface CountedEvents {
  /** One addition per counter row the batch touched, its events summed. */
  additions: Addition[];
  /** The verified claims of each impression that counted, in batch order. */
  impressions: ServeClaims[];
}

interface Row {
  key: CounterKey | null;
  impressions: number;
  clicks: number;
  invalid: Record<string, number>;
}

function sameKey(a: CounterKey | null, b: CounterKey | null): boolean {
  if (a === null || b === null) return a === b;
  return a.unit === b.unit && a.campaign === b.campaign && a.creative === b.creative;
}

// A batch holds a few events, so a look along its rows beats building a text key per event.
function addTo(rows: Row[], verdict: Verdict): void {
  let row = rows.find((r) => sameKey(r.key, verdict.key));
  if (!row) rows.push((row = { key: verdict.key, impressions: 0, clicks: 0, invalid: {} }));
  row.impressions += verdict.add.impressions;
  row.clicks += verdict.add.clicks;
  if (!verdict.counted) row.invalid[verdict.reason] = (row.invalid[verdict.reason] ?? 0) + 1;
}

function additionOf(row: Row, counting: EventCounting): Addition {
  const key = row.key === null ? UNKNOWN_ROW : { ...row.key, ...counting.describe(row.key) };
  return { key, add: { impressions: row.impressions, clicks: row.clicks, invalid: row.invalid } };
}

/** A batch of one ad's impression and click carries its token twice: verified once. */
function verifyOnce(counting: EventCounting): (token: string) => Verified {
  const verified = new Map<string, Verified>();
  return (token) => {
    let result = verified.get(token);
    if (!result) verified.set(token, (result = counting.verify(token)));
    return result;
  };
}

export async function countEvents(events: readonly TokenEvent[], counting: EventCounting): Promise<CountedEvents> {
  const verdicts = await checkEvents(events, { verify: verifyOnce(counting), seen: counting.seen });
  const rows: Row[] = [];
  const impressions: ServeClaims[] = [];
  for (const verdict of verdicts) {
    addTo(rows, verdict);
    if (verdict.counted && verdict.kind === "impression") impressions.push(verdict.claims);
  }
  return { additions: rows.map((row) => additionOf(row, counting)), impressions };
}
