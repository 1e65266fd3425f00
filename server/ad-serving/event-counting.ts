// Ad events to counter additions: each event is checked against its serve
// token, and counts (or counts as invalid, with its reason) under the
// token's unit, campaign and creative, never under what the client names.
import type { Addition, RowKey } from "../counting/counts-doc.ts";
import type { ServeClaims } from "../serve-tokens/claims.ts";
import type { CounterKey, TokenEvent } from "../serve-tokens/event-check.ts";
import type { BatchTally, TalliedRow } from "../serve-tokens/event-tally.ts";

export interface EventCounting {
  /** The batch decided (its tokens checked, and the seen-state) and summed by counter row. */
  tally(events: readonly TokenEvent[]): Promise<BatchTally>;
  /** The format and advertiser the report shows beside a token's unit, campaign and creative. */
  describe(key: CounterKey): { format: string; advertiser: string };
}

/** Where refusals of tokens that cannot be trusted count: nothing in them says whose they are. */
export const UNKNOWN_ROW: RowKey = { unit: "", format: "", campaign: "", advertiser: "", creative: "" };

export interface CountedEvents {
  /** One addition per counter row the batch touched, its events summed. */
  additions: Addition[];
  /** The verified claims of each impression that counted. */
  impressions: ServeClaims[];
}

function additionOf(row: TalliedRow, counting: EventCounting): Addition {
  const add = { impressions: row.impressions, clicks: row.clicks, invalid: row.invalid };
  if (row.key === null) return { key: UNKNOWN_ROW, add };
  const { unit, campaign, creative } = row.key;
  const { format, advertiser } = counting.describe(row.key);
  return { key: { unit, format, campaign, advertiser, creative }, add };
}

export async function countEvents(events: readonly TokenEvent[], counting: EventCounting): Promise<CountedEvents> {
  const { rows, impressions } = await counting.tally(events);
  return { additions: rows.map((row) => additionOf(row, counting)), impressions };
}
