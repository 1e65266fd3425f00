import type { Bid } from "iab-openrtb/v26";

/** The notice URLs a bidder gave with its bid; checked to be http(s) before they are kept. */
export interface NoticeUrls {
  nurl?: string;
  burl?: string;
  lurl?: string;
}

/** One bid in the auction, from a campaign or a bidder, before it is answered. */
export interface AuctionBid {
  /** "pitchora" for the operator's campaigns, else the bidder's slug. */
  seat: string;
  impid: string;
  /** CPM in USD. */
  price: number;
  /** House campaigns: they win only when no other bid does. */
  fallback: boolean;
  /** What the answer carries, without the token (added to the winner). */
  bid: Bid;
  /** What the serve token is signed for: the campaign (or the bidder's document id) and the creative. */
  campaign: string;
  creative: string;
  advertiser?: string;
  /** The creative JSON the app draws a campaign's bid from. */
  creativeJson?: Record<string, unknown>;
  notices: NoticeUrls;
  /** The id of the request the bidder answered, for the notices' macros. */
  auctionId: string;
}

export const OWN_SEAT = "pitchora";

/** OpenRTB's markup types. */
export const MARKUP_TYPE = { banner: 1, native: 4 } as const;
