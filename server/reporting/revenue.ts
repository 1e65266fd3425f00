// Revenue from each campaign's price, in nano-units (see money.ts).
//
// CPM and CPC follow the counted impressions and clicks row by row. A flat
// price is earned once per UTC day of flight on which the campaign served at
// least one impression, and the whole day's amount is attributed to one row:
// the campaign's first row of that day with an impression (earliest hour,
// then unit, format, creative, advertiser). Attributing it to a single row
// keeps totals exact, whatever the grouping; choosing the row from the whole
// day (not only the queried hours) means two adjacent hour ranges never both
// earn the same day.
import type { CampaignTerms } from "./campaign-terms.ts";
import type { CounterRow } from "./counter-rows.ts";
import { NANOS_PER_MICRO, toMicros } from "./money.ts";
import { DAY_MS } from "./range.ts";

export function usageNanos(row: CounterRow, terms: CampaignTerms | undefined): bigint {
  if (!terms) return 0n;
  const micros = toMicros(terms.price.amount);
  if (terms.price.model === "cpm") return BigInt(row.impressions) * micros;
  if (terms.price.model === "cpc") return BigInt(row.clicks) * micros * NANOS_PER_MICRO;
  return 0n;
}

function inFlight(dayStart: number, terms: CampaignTerms): boolean {
  const start = Date.parse(terms.flight.start);
  const end = terms.flight.end === undefined ? Infinity : Date.parse(terms.flight.end);
  return dayStart < end && dayStart + DAY_MS > start;
}

function earlier(a: CounterRow, b: CounterRow): boolean {
  const order = [
    a.hour - b.hour,
    cmp(a.unit, b.unit),
    cmp(a.format, b.format),
    cmp(a.creative, b.creative),
    cmp(a.advertiser, b.advertiser),
  ];
  return (order.find((step) => step !== 0) ?? 0) < 0;
}

function cmp(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The rows that carry a flat day's amount, with that amount. `rows` should
 * cover whole UTC days so that each day's first impression is among them.
 */
export function flatDayNanos(
  rows: readonly CounterRow[],
  campaigns: ReadonlyMap<string, CampaignTerms>,
): Map<CounterRow, bigint> {
  const firsts = new Map<string, CounterRow>();
  for (const row of rows) {
    const terms = campaigns.get(row.campaign);
    if (terms?.price.model !== "flat" || row.impressions <= 0) continue;
    const day = Math.floor(row.hour / DAY_MS) * DAY_MS;
    if (!inFlight(day, terms)) continue;
    const key = `${day}\u0000${row.campaign}`;
    const first = firsts.get(key);
    if (!first || earlier(row, first)) firsts.set(key, row);
  }
  const amounts = new Map<CounterRow, bigint>();
  for (const row of firsts.values()) {
    amounts.set(row, toMicros(campaigns.get(row.campaign)!.price.amount) * NANOS_PER_MICRO);
  }
  return amounts;
}
