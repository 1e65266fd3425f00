// The report by bidder: each external bidder's counters over a range,
// added up over every writer and hour. They live on rows of their own,
// under the bidder's document id as the campaign.
import { stringify } from "csv-stringify/sync";
import type { CounterRow, CounterSource } from "./counter-rows.ts";
import { guardText } from "./csv.ts";
import { showCount, showMoney } from "./present.ts";
import { BIDDER_COUNTERS } from "../../rules/bidder-figures.ts";

export const BIDDER_FIGURES = BIDDER_COUNTERS;
type BidderFigure = (typeof BIDDER_FIGURES)[number];

export type BidderRow = { bidder: string } & Record<BidderFigure, number>;

const BIDDER_PREFIX = "bidder:";

/** A bidder's own counter row: its id as the campaign, nothing else, its counters in `bidder`. */
function isBidderCounters(row: CounterRow): boolean {
  return row.bidder !== undefined && row.unit === "" && row.campaign.startsWith(BIDDER_PREFIX);
}

/** The counters without the bidders' own rows, which hold none of the seller's figures. */
export function withoutBidderCounters(source: CounterSource): CounterSource {
  return {
    rows: async (fromHour, toHour) => (await source.rows(fromHour, toHour)).filter((r) => !isBidderCounters(r)),
  };
}

export function bidderRows(rows: readonly CounterRow[]): BidderRow[] {
  const byBidder = new Map<string, BidderRow>();
  for (const row of rows) {
    if (!isBidderCounters(row)) continue;
    let sum = byBidder.get(row.campaign);
    if (!sum) {
      sum = { bidder: row.campaign, ...Object.fromEntries(BIDDER_FIGURES.map((f) => [f, 0])) } as BidderRow;
      byBidder.set(row.campaign, sum);
    }
    for (const figure of BIDDER_FIGURES) sum[figure] += row.bidder?.[figure] ?? 0;
  }
  return [...byBidder.values()].sort((a, b) => a.bidder.localeCompare(b.bidder));
}

const HEADERS: Record<BidderFigure, string> = {
  requests: "bid requests",
  bids: "bids",
  noBids: "no-bids",
  timeouts: "timeouts",
  errors: "errors",
  belowFloor: "below floor",
  wins: "wins",
  impressions: "impressions",
  spend: "spend (USD)",
};

export function bidderCsv(rows: readonly BidderRow[]): string {
  const lines = [
    ["bidder", ...BIDDER_FIGURES.map((f) => HEADERS[f])],
    ...rows.map((row) => [
      guardText(row.bidder),
      ...BIDDER_FIGURES.map((f) => (f === "spend" ? showMoney(row[f]) : showCount(row[f]))),
    ]),
  ];
  return stringify(lines, { record_delimiter: "windows", quote_record_delimiter: true, bom: true });
}
