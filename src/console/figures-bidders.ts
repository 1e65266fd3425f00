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

/** Spend as the server gives it: micro-units (a number, as revenue is), or text already rounded. */
function spendOf(spend: unknown): string | null | undefined {
  if (spend === undefined || spend === null) return null;
  if (typeof spend === "string") return spend;
  return isCount(spend) ? ((spend as number) / 1_000_000).toFixed(2) : undefined;
}

/** Undefined when a count is missing or not a count, or the spend is neither micro-units nor text. */
export function bidderCountsOf(row: Record<string, unknown>): BidderCounts | undefined {
  const spend = spendOf(row.spend);
  if (!BIDDER_COUNTS.every((k) => isCount(row[k])) || spend === undefined) return undefined;
  return {
    bids: row.bids as number,
    timeouts: row.timeouts as number,
    errors: row.errors as number,
    wins: row.wins as number,
    spend,
  };
}
