import { BIDDER_ID } from "../../rules/bidders.ts";
import type { ServeClaims } from "../serve-tokens/claims.ts";
import { OWN_SEAT, type AuctionBid } from "./auction-bid.ts";
import type { AuctionListener } from "./auction.ts";
import type { BidderStats } from "./bidder-stats.ts";
import { LOSS } from "./first-price.ts";
import { substituted, type NoticeMacros, type NoticeSender } from "./notices.ts";
import type { PendingWin, PendingWins } from "./pending-wins.ts";

function macrosOf(bid: AuctionBid, loss?: number): NoticeMacros {
  return {
    auctionId: bid.auctionId,
    bidId: bid.bid.id,
    impId: bid.impid,
    seatId: bid.seat,
    price: bid.price,
    ...(loss === undefined ? {} : { loss }),
  };
}

/** A bidder's win is signed for the bidder's document id as its campaign: only those tokens have a win to look up. */
const bidderWin = new RegExp(BIDDER_ID);

export interface Settlement {
  listener: AuctionListener;
  /** The event path's hook: each counted impression of a bidder's win sends its notices. */
  impressionsCounted(claims: readonly ServeClaims[]): void;
}

/**
 * What follows an auction: loss notices at once, win and billing notices
 * when the winner's impression is counted (on whichever server counts it),
 * and the bidders' figures.
 */
export function settlement(stats: BidderStats, sender: NoticeSender, wins: PendingWins): Settlement {
  const send = (win: PendingWin | undefined): void => {
    if (!win) return;
    stats.impression(win.bidder, win.macros.price);
    for (const url of [win.notices.nurl, win.notices.burl]) if (url) sender.send(substituted(url, win.macros));
  };
  return {
    listener: {
      settled({ winner, losers, serveId, issuedAt, sold }) {
        for (const loser of losers) {
          if (loser.seat === OWN_SEAT || !loser.notices.lurl) continue;
          const reason = loser.price < sold.floor ? LOSS.belowFloor : LOSS.lostToHigherBid;
          sender.send(substituted(loser.notices.lurl, macrosOf(loser, reason)));
        }
        if (!winner || winner.seat === OWN_SEAT || serveId === undefined || issuedAt === undefined) return;
        stats.won(winner.campaign);
        return wins.keep(serveId, issuedAt, {
          notices: { nurl: winner.notices.nurl, burl: winner.notices.burl },
          macros: macrosOf(winner),
          bidder: winner.campaign,
        });
      },
    },
    impressionsCounted(claims) {
      for (const { serveId, campaign, issuedAt } of claims) {
        if (bidderWin.test(campaign)) void wins.take(serveId, issuedAt).then(send);
      }
    },
  };
}
