// The report by bidder (GET /ads/report?by=bidder): each external bidder's
// figures over the range, as the auction counted them. No periods: one row
// per bidder, the totals added up here.
import { BIDDER_COUNTS } from "../../rules/bidder-figures.ts";

export { BIDDER_COUNTS };
type BidderCount = (typeof BIDDER_COUNTS)[number];

export type BidderCounts = Record<BidderCount, number> & {
  /** What its counted impressions cost, as the server rounds money: "12.50". */
  spend: string;
};

export interface BidderFigureRow extends BidderCounts {
  /** The bidder's document id ("bidder:acme"). */
  bidder: string;
}

export interface BidderFigures {
  rows: BidderFigureRow[];
  totals: BidderCounts;
}

const isCount = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;
const money = (micros: number) => (micros / 1_000_000).toFixed(2);

function rowOf(raw: unknown): (Record<BidderCount, number> & { bidder: string; spend: number }) | undefined {
  const r = raw as Record<string, unknown> | null;
  if (typeof r !== "object" || r === null || typeof r.bidder !== "string") return undefined;
  if (!BIDDER_COUNTS.every((k) => isCount(r[k])) || !isCount(r.spend)) return undefined;
  return r as Record<BidderCount, number> & { bidder: string; spend: number };
}

/** Spend comes in micro-units, as revenue does. */
export function parseBidderFigures(body: unknown): BidderFigures {
  const list = (body as { rows?: unknown } | null)?.rows;
  const rows = Array.isArray(list) ? list.map(rowOf) : undefined;
  if (rows === undefined || rows.some((r) => r === undefined))
    throw new Error("the server's report by bidder is not in the expected shape");
  const sums = Object.fromEntries([...BIDDER_COUNTS, "spend"].map((k) => [k, 0])) as Record<string, number>;
  for (const row of rows) for (const k of [...BIDDER_COUNTS, "spend"] as const) sums[k]! += row![k];
  return {
    rows: rows.map((row) => ({ ...row!, spend: money(row!.spend) })),
    totals: { ...(sums as Record<BidderCount, number>), spend: money(sums.spend!) },
  };
}
