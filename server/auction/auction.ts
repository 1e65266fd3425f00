import { randomBytes } from "node:crypto";
import type { Bid, BidResponse } from "iab-openrtb/v26";
import type { DeliveryOptions } from "../ad-serving/ad-request.ts";
import { newServeId, type ServeClaims } from "../serve-tokens/claims.ts";
import { OWN_SEAT, type AuctionBid } from "./auction-bid.ts";
import type { AuctionRequest } from "./auction-schemas.ts";
import { withPitchoraExt } from "./bid-ext.ts";
import { campaignBid, type BidContext } from "./campaign-bids.ts";
import { firstPrice, type ImpOutcome } from "./first-price.ts";
import type { SoldImp } from "./imps.ts";
import { nativePicturesThrough } from "./native-pictures.ts";

/** The bidders' side of an auction: their bids for the sold imps, all in by the deadline. */
export interface ExternalDemand {
  bids(request: AuctionRequest, sold: readonly SoldImp[], deadline: number): Promise<AuctionBid[]>;
}

/**
 * Told of each imp's outcome once it is decided: the winner's token signed
 * (its serve id and time of issue), notices to send. A promise it returns
 * holds the answer back until it settles, never past the deadline.
 */
export interface AuctionListener {
  settled(
    outcome: ImpOutcome & { serveId?: string; issuedAt?: number; sold: SoldImp },
    request: AuctionRequest,
  ): Promise<void> | undefined;
}

export interface AuctionParts {
  delivery: DeliveryOptions;
  sign: (claims: ServeClaims) => string;
  random: () => number;
  external?: ExternalDemand;
  listener?: AuctionListener;
  randomBytes?: (size: number) => Uint8Array;
  /** A bidder's picture URL as the ad server serves it (absolute, on `origin`); undefined leaves it as it is. */
  picture?: (url: string, origin: string, at: number) => string | undefined;
}

/**
 * A request this server's kind sent on to its bidders. It is answered from
 * the campaigns only: two servers set up as each other's bidders (or one as
 * its own) would otherwise ask each other again and again until tmax runs
 * out, each asking all of its bidders at every step.
 */
export function isRelayed(request: AuctionRequest): boolean {
  return (request.ext as { pitchora?: { relayed?: unknown } } | undefined)?.pitchora?.relayed === 1;
}

/** The token field's limit, and ids that read plainly in the report. */
function tokenField(text: string | undefined, fallback: string): string {
  return text !== undefined && /^[\x21-\x7e]{1,128}$/.test(text) ? text : fallback;
}

/** A bidder's native pictures come through the ad server: the app's pages take pictures from nowhere else. */
function drawable(parts: AuctionParts, won: AuctionBid, sold: SoldImp, origin: string, at: number): Bid {
  const { picture } = parts;
  if (!picture || won.seat === OWN_SEAT || sold.format !== "native" || typeof won.bid.adm !== "string") return won.bid;
  return { ...won.bid, adm: nativePicturesThrough(won.bid.adm, (url) => picture(url, origin, at)) };
}

function answered(
  parts: AuctionParts,
  won: AuctionBid,
  sold: SoldImp,
  context: { at: number; origin: string },
): { bid: Bid; serveId: string } {
  const { at } = context;
  const serveId = newServeId(parts.randomBytes ?? randomBytes);
  const creative = tokenField(won.creative, "bid");
  const token = parts.sign({ serveId, unit: sold.unit.id, campaign: won.campaign, creative, issuedAt: at });
  const served = { unit: sold.unit.id, format: sold.format, campaign: won.campaign, creative };
  if (won.seat === OWN_SEAT) parts.delivery.tally.fill(won.campaign, at);
  parts.delivery.served?.({ ...served, advertiser: won.advertiser ?? "" });
  const ext = won.creativeJson ? { token, creative: won.creativeJson } : { token };
  return { bid: withPitchoraExt(drawable(parts, won, sold, context.origin, at), ext), serveId };
}

function responseOf(id: string, winners: ReadonlyArray<{ seat: string; bid: Bid }>): BidResponse | undefined {
  if (winners.length === 0) return undefined;
  const seats = new Map<string, Bid[]>();
  for (const { seat, bid } of winners) seats.set(seat, [...(seats.get(seat) ?? []), bid]);
  return { id, cur: "USD", seatbid: [...seats].map(([seat, bid]) => ({ seat, bid })) };
}

/** Waits for the promises, but not past the deadline (performance.now() time). */
async function until(promises: ReadonlyArray<Promise<void>>, deadline: number): Promise<void> {
  if (promises.length === 0) return;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((done) => (timer = setTimeout(done, Math.max(0, deadline - performance.now()))));
  await Promise.race([Promise.all(promises), late]);
  clearTimeout(timer);
}

/** One auction: the campaigns and the bidders bid on each imp, the highest at or above its floor wins. */
export async function runAuction(
  parts: AuctionParts,
  request: AuctionRequest,
  sold: readonly SoldImp[],
  context: Omit<BidContext, "at" | "random" | "auctionId"> & { deadline: number },
): Promise<BidResponse | undefined> {
  const asked =
    parts.external && !isRelayed(request) ? parts.external.bids(request, sold, context.deadline) : undefined;
  const external = asked ?? Promise.resolve([]);
  // An answered write to the campaigns holds for every request after it.
  await parts.delivery.campaigns.pending?.();
  const at = (parts.delivery.now ?? Date.now)();
  const own = { ...context, at, random: parts.random, auctionId: request.id };
  const campaignBids = sold.map((imp) => campaignBid(imp, parts.delivery, own));
  const bids = await external;
  const winners: Array<{ seat: string; bid: Bid }> = [];
  const settling: Array<Promise<void>> = [];
  for (const [i, imp] of sold.entries()) {
    const offered = bids.filter((bid) => bid.impid === imp.imp.id);
    const mine = campaignBids[i];
    const outcome = firstPrice(mine ? [...offered, mine] : offered, imp.floor);
    let serveId: string | undefined;
    if (outcome.winner) {
      const made = answered(parts, outcome.winner, imp, { at, origin: context.origin });
      serveId = made.serveId;
      winners.push({ seat: outcome.winner.seat, bid: made.bid });
    } else {
      parts.delivery.served?.({ unit: imp.unit.id, format: imp.format });
    }
    const settled = parts.listener?.settled({ ...outcome, serveId, issuedAt: at, sold: imp }, request);
    if (settled) settling.push(settled);
  }
  await until(settling, context.deadline);
  return responseOf(request.id, winners);
}
