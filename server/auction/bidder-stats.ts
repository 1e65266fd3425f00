import type { AskOutcome } from "./bidder-demand.ts";

/** One bidder's figures since this server started. */
export interface BidderFigures {
  requests: number;
  bids: number;
  noBids: number;
  timeouts: number;
  errors: number;
  belowFloor: number;
  wins: number;
  impressions: number;
  /** What its counted impressions cost, in micro-units of USD. */
  spend: number;
}

const empty = (): BidderFigures => ({
  requests: 0,
  bids: 0,
  noBids: 0,
  timeouts: 0,
  errors: 0,
  belowFloor: 0,
  wins: 0,
  impressions: 0,
  spend: 0,
});

/** A CPM price's share of one impression, in micro-units. */
export function impressionMicros(cpm: number): number {
  return Math.round(cpm * 1000);
}

/** Per-bidder figures, by the bidder's document id. */
export class BidderStats {
  private readonly figures = new Map<string, BidderFigures>();

  private of(bidder: string): BidderFigures {
    let figures = this.figures.get(bidder);
    if (!figures) this.figures.set(bidder, (figures = empty()));
    return figures;
  }

  asked(bidder: string, outcome: AskOutcome): void {
    const figures = this.of(bidder);
    figures.requests += 1;
    if (outcome.kind === "bids") {
      figures.bids += outcome.bids;
      figures.errors += outcome.errors;
      figures.belowFloor += outcome.belowFloor;
    } else if (outcome.kind === "no-bid") figures.noBids += 1;
    else if (outcome.kind === "timeout") figures.timeouts += 1;
    else figures.errors += 1;
  }

  won(bidder: string): void {
    this.of(bidder).wins += 1;
  }

  impression(bidder: string, cpm: number): void {
    const figures = this.of(bidder);
    figures.impressions += 1;
    figures.spend += impressionMicros(cpm);
  }

  rows(): Array<{ bidder: string } & BidderFigures> {
    return [...this.figures].map(([bidder, figures]) => ({ bidder, ...figures }));
  }
}
