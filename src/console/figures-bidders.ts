// The auction's figures per bidder, on report rows grouped by bidder: how
// often it was asked, answered with a bid, ran out of time or failed, won,
// was shown, and what its wins were worth.

export interface BidderCounts {
  bids: number;
  timeouts: number;
  errors: number;
  wins: number;
  /** As the server rounds money: "12.50"; null where it gave none. */
  spend: string | null;
}

const BIDDER_COUNTS = ["bids", "timeouts", "errors", "wins"] as const;

export function isBidderRow(row: Record<string, unknown>): boolean {
  return BIDDER_COUNTS.some((k) => k in row);
}

const isCount = (v: unknown) => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;

/** Undefined when a count is missing or not a count; spend is text (already turned from micro-units) or absent. */
export function bidderCountsOf(row: Record<string, unknown>): BidderCounts | undefined {
  if (!BIDDER_COUNTS.every((k) => isCount(row[k]))) return undefined;
  if (row.spend !== undefined && row.spend !== null && typeof row.spend !== "string") return undefined;
  return {
    bids: row.bids as number,
    timeouts: row.timeouts as number,
    errors: row.errors as number,
    wins: row.wins as number,
    spend: (row.spend as string | null | undefined) ?? null,
  };
}
