// A bid that Prebid.js hands back, made into what the views draw. The bid
// is untrusted: the serve token is checked as the ad server signs it, an
// own campaign's creative goes through the same check as ever, a native
// bid through its assets, and markup only into the creative frame.
import { CreativeError, parseCreative, serveToken, type AdCreative } from "../creative";
import type { DemandAsk } from "../outcome";
import { readNativeAssets } from "./native-assets";

/** The parts of a Prebid.js bid read here. */
export interface PrebidBid {
  cpm?: unknown;
  mediaType?: unknown;
  creativeId?: unknown;
  ad?: unknown;
  width?: unknown;
  height?: unknown;
  native?: { ortb?: unknown } | null;
  /** The server's `bid.ext.prebid.meta`, which Prebid.js passes on as it is. */
  meta?: { pitchora?: unknown } | null;
}

/** Far above any ad's markup; a bigger one is refused before it reaches a frame. */
export const MAX_MARKUP_LENGTH = 256 * 1024;
const MAX_SIDE = 4096;

type Doc = Record<string, unknown>;
const isDoc = (value: unknown): value is Doc => typeof value === "object" && value !== null && !Array.isArray(value);

function side(value: unknown, what: string): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value <= 0 || value > MAX_SIDE)
    throw new CreativeError(`bid ${what} must be a whole number of pixels`);
  return value;
}

function creativeId(bid: PrebidBid): string {
  return typeof bid.creativeId === "string" && bid.creativeId !== "" ? bid.creativeId : "external";
}

function ownCampaign(creative: unknown, token: string, ask: DemandAsk, base: string): AdCreative {
  if (!isDoc(creative)) throw new CreativeError("the campaign's creative must be an object");
  return parseCreative({ ...creative, token: creative.token ?? token }, ask, base);
}

function external(bid: PrebidBid, token: string, ask: DemandAsk, base: string): AdCreative {
  const id = creativeId(bid);
  if (ask.format === "native") {
    if (bid.mediaType !== "native") throw new CreativeError("a native slot takes only a native bid");
    return { id, unit: ask.unit, format: "native", ...readNativeAssets(bid.native?.ortb, base), token };
  }
  if (bid.mediaType !== "banner") throw new CreativeError(`a ${ask.format} slot takes only a banner bid`);
  if (typeof bid.ad !== "string" || bid.ad.trim() === "" || bid.ad.length > MAX_MARKUP_LENGTH)
    throw new CreativeError("banner bid without markup");
  return {
    id,
    unit: ask.unit,
    format: ask.format,
    markup: bid.ad,
    width: side(bid.width, "width"),
    height: side(bid.height, "height"),
    token,
  };
}

/** Throws CreativeError with the first fault found. */
export function bidToCreative(bid: PrebidBid, ask: DemandAsk, base: string): AdCreative {
  const ours = bid.meta?.pitchora;
  if (!isDoc(ours)) throw new CreativeError("bid without the ad server's serve token");
  const token = serveToken(ours.token);
  // Only the operator's campaigns carry a creative: one there, of any value, must be one.
  if (ours.creative !== undefined) return ownCampaign(ours.creative, token, ask, base);
  return external(bid, token, ask, base);
}
