import type { Addition } from "../counting/counts-doc.ts";
import type { AskOutcome } from "./bidder-demand.ts";
import { BIDDER_COUNTERS } from "../../rules/bidder-figures.ts";

export { BIDDER_COUNTERS };
export type BidderCounter = (typeof BIDDER_COUNTERS)[number];

/** A CPM price's share of one impression, in micro-units (as revenue is counted). */
export function impressionMicros(cpm: number): number {
  return Math.round(cpm * 1000);
}

/** One bidder's asks since start: what the metrics show beside the report's counters. */
export interface BidderAsks {
  asks: number;
  bids: number;
  timeouts: number;
  errors: number;
}

/**
 * Per-bidder counters go into the same counter documents as everything
 * else (each server writes its own, so they never conflict), on a row of
 * their own: the bidder's document id as the campaign, nothing else.
 */
export class BidderStats {
  private saidAt = -Infinity;
  /** By the bidder's document id, since start. */
  readonly asks = new Map<string, BidderAsks>();

  constructor(
    private readonly record: (additions: readonly Addition[]) => Promise<void>,
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {}

  private add(bidder: string, counters: Partial<Record<BidderCounter, number>>): void {
    const key = { unit: "", format: "", campaign: bidder, advertiser: "", creative: "" };
    this.record([{ key, add: { bidder: counters } }]).catch((error: unknown) => {
      if (Date.now() - this.saidAt < 60_000) return;
      this.saidAt = Date.now();
      this.log(
        `Pitchora: bidder figures could not be counted (${error instanceof Error ? error.message : String(error)})`,
      );
    });
  }

  asked(bidder: string, outcome: AskOutcome): void {
    this.sumAsk(bidder, outcome);
    if (outcome.kind === "bids")
      this.add(bidder, { requests: 1, bids: outcome.bids, errors: outcome.errors, belowFloor: outcome.belowFloor });
    else if (outcome.kind === "no-bid") this.add(bidder, { requests: 1, noBids: 1 });
    else if (outcome.kind === "timeout") this.add(bidder, { requests: 1, timeouts: 1 });
    else this.add(bidder, { requests: 1, errors: 1 });
  }

  private sumAsk(bidder: string, outcome: AskOutcome): void {
    let asks = this.asks.get(bidder);
    if (asks === undefined) this.asks.set(bidder, (asks = { asks: 0, bids: 0, timeouts: 0, errors: 0 }));
    asks.asks += 1;
    if (outcome.kind === "bids") {
      asks.bids += outcome.bids;
      asks.errors += outcome.errors;
    } else if (outcome.kind === "timeout") asks.timeouts += 1;
    else if (outcome.kind === "error") asks.errors += 1;
  }

  won(bidder: string): void {
    this.add(bidder, { wins: 1 });
  }

  impression(bidder: string, cpm: number): void {
    this.add(bidder, { impressions: 1, spend: impressionMicros(cpm) });
  }
}
