// Ad events to counter additions: each event is checked against its serve
// token, and counts (or counts as invalid, with its reason) under the
// token's unit, campaign and creative, never under what the client names.
import type { Addition, RowKey } from "../counting/counts-doc.ts";
import type { ServeClaims } from "../serve-tokens/claims.ts";
import type { CounterKey, TokenEvent, Verdict } from "../serve-tokens/event-check.ts";

export interface EventCounting {
  /** One verdict per event, in their order: its token checked, and the seen-state. */
  check(events: readonly TokenEvent[]): Promise<Verdict[]>;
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
  const add = { impressions: row.impressions, clicks: row.clicks, invalid: row.invalid };
  if (row.key === null) return { key: UNKNOWN_ROW, add };
  const { unit, campaign, creative } = row.key;
  const { format, advertiser } = counting.describe(row.key);
  return { key: { unit, format, campaign, advertiser, creative }, add };
}

export async function countEvents(events: readonly TokenEvent[], counting: EventCounting): Promise<CountedEvents> {
  const verdicts = await counting.check(events);
  const rows: Row[] = [];
  const impressions: ServeClaims[] = [];
  for (const verdict of verdicts) {
    addTo(rows, verdict);
    if (verdict.counted && verdict.kind === "impression") impressions.push(verdict.claims);
  }
  return { additions: rows.map((row) => additionOf(row, counting)), impressions };
}
