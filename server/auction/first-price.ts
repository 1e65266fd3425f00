import type { AuctionBid } from "./auction-bid.ts";

/** Why a bid lost, as loss notices carry it. */
export const LOSS = { lostToHigherBid: 102, belowFloor: 100 } as const;

export interface ImpOutcome {
  winner: AuctionBid | undefined;
  losers: AuctionBid[];
}

/** Higher price first; on a tie a paying bid over a fallback, then whoever answered first. */
function better(a: AuctionBid, b: AuctionBid): boolean {
  if (a.price !== b.price) return a.price > b.price;
  return !a.fallback && b.fallback;
}

/**
 * First price: the highest bid at or above the floor wins and pays what it
 * bid. Fallback bids (house campaigns) are outside the floor: they fill what
 * nobody buys.
 */
export function firstPrice(bids: readonly AuctionBid[], floor: number): ImpOutcome {
  let winner: AuctionBid | undefined;
  const losers: AuctionBid[] = [];
  for (const bid of bids) {
    if (bid.price < floor && !bid.fallback) {
      losers.push(bid);
      continue;
    }
    if (winner === undefined || better(bid, winner)) {
      if (winner) losers.push(winner);
      winner = bid;
    } else losers.push(bid);
  }
  return { winner, losers };
}
