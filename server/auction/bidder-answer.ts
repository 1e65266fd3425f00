import type { Bid, BidRequest } from "iab-openrtb/v26";
import { bidderSlug, type BidderDoc } from "../../rules/bidders.ts";
import { MARKUP_TYPE, type AuctionBid, type NoticeUrls } from "./auction-bid.ts";
import { offeredSize, type SoldImp } from "./imps.ts";

/** What became of one bidder's answer: its bids, and what was dropped and why. */
export interface ReadAnswer {
  bids: AuctionBid[];
  /** Bids (or whole answers) that could not be taken: bad shape, other currency, imps not asked. */
  errors: number;
  /** Of `bids`, those under their imp's floor: they lose, and are told so. */
  belowFloor: number;
}

const MAX_ADM = 64 * 1024;
const MAX_URL = 2048;

function webUrl(value: unknown): string | undefined {
  if (typeof value !== "string" || value.length > MAX_URL) return undefined;
  try {
    const url = new URL(value);
    return url.protocol === "https:" || url.protocol === "http:" ? value : undefined;
  } catch {
    return undefined;
  }
}

function noticesOf(bid: Record<string, unknown>): NoticeUrls {
  const notices: NoticeUrls = {};
  for (const key of ["nurl", "burl", "lurl"] as const) {
    const url = webUrl(bid[key]);
    if (url) notices[key] = url;
  }
  return notices;
}

function isBid(value: unknown): value is Bid {
  const bid = value as Partial<Bid> | null;
  return (
    typeof bid === "object" &&
    bid !== null &&
    typeof bid.id === "string" &&
    bid.id.length <= 128 &&
    typeof bid.impid === "string" &&
    typeof bid.price === "number" &&
    Number.isFinite(bid.price) &&
    bid.price >= 0 &&
    bid.price <= 1000 &&
    typeof bid.adm === "string" &&
    bid.adm.length > 0 &&
    bid.adm.length <= MAX_ADM
  );
}

function adomainOf(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const domains = value.filter((d): d is string => typeof d === "string" && d.length <= 253).slice(0, 10);
  return domains.length > 0 ? domains : undefined;
}

/** The bid as this server answers it: the fields a page reads, the markup exactly as sent. */
function answeredBid(bid: Bid, sold: SoldImp): Bid {
  const native = sold.format === "native";
  const out: Bid = {
    id: bid.id,
    impid: bid.impid,
    price: bid.price,
    adm: bid.adm,
    mtype: native ? MARKUP_TYPE.native : MARKUP_TYPE.banner,
    ext: { prebid: { type: native ? "native" : "banner" } },
  };
  // Prebid.js drops a bid without a creative id; the bid's own id stands in.
  out.crid = typeof bid.crid === "string" && bid.crid !== "" && bid.crid.length <= 128 ? bid.crid : bid.id;
  const adomain = adomainOf(bid.adomain);
  if (adomain) out.adomain = adomain;
  const sized = (n: unknown): n is number => Number.isInteger(n) && (n as number) > 0 && (n as number) <= 10_000;
  if (sized(bid.w) && sized(bid.h)) [out.w, out.h] = [bid.w, bid.h];
  else if (!native) Object.assign(out, offeredSize(sold.imp));
  return out;
}

function seatBids(answer: unknown): unknown[] | undefined {
  const body = answer as { seatbid?: unknown } | null;
  if (typeof body !== "object" || body === null || !Array.isArray(body.seatbid)) return undefined;
  const bids: unknown[] = [];
  for (const seat of body.seatbid as unknown[]) {
    const list = (seat as { bid?: unknown } | null)?.bid;
    if (!Array.isArray(list)) return undefined;
    bids.push(...list);
  }
  return bids;
}

/** A bidder's answer read against what it was asked; nothing in it is trusted beyond its shape. */
export function readAnswer(
  answer: unknown,
  asked: BidRequest,
  imps: readonly SoldImp[],
  bidder: BidderDoc,
): ReadAnswer {
  const out: ReadAnswer = { bids: [], errors: 0, belowFloor: 0 };
  const body = answer as { id?: unknown; cur?: unknown } | null;
  const bids = seatBids(answer);
  if (bids === undefined || body?.id !== asked.id) return { ...out, errors: 1 };
  if (body.cur !== undefined && body.cur !== "USD") return { ...out, errors: bids.length || 1 };
  const askedIds = new Set(asked.imp.map((imp) => imp.id));
  const seat = bidderSlug(bidder._id);
  for (const given of bids) {
    const bid = isBid(given) ? given : undefined;
    const sold = bid && askedIds.has(bid.impid) ? imps.find((s) => s.imp.id === bid.impid) : undefined;
    if (!bid || !sold) {
      out.errors += 1;
      continue;
    }
    // Kept for the auction, which drops it and tells the bidder why.
    if (bid.price < sold.floor) out.belowFloor += 1;
    out.bids.push({
      seat,
      impid: bid.impid,
      price: bid.price,
      fallback: false,
      bid: answeredBid(bid, sold),
      campaign: bidder._id,
      creative: typeof bid.crid === "string" ? bid.crid : bid.id,
      notices: noticesOf(bid as unknown as Record<string, unknown>),
      auctionId: asked.id,
    });
  }
  return out;
}
