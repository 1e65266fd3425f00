// The Prebid.js ad unit for one load: the ad server's auction as the bidder
// `pitchora`, with the app's unit as its param, and the page's bidders for
// the format.
import type { DemandAsk } from "../outcome";
import { NATIVE_REQUEST } from "./native-request";
import type { PageBidder } from "./page-bidders";

export const SERVER_BIDDER = "pitchora";

/**
 * The size asked for where the view gives none: the strip's and a phone
 * screen's usual ones. One size each: Prebid.js takes a bid without a size
 * of its own (an own campaign's) at the unit's only size, and drops it when
 * the unit has several.
 */
const BANNER_SIZE: [number, number] = [320, 50];
const INTERSTITIAL_SIZE: [number, number] = [320, 480];

export interface PrebidAdUnit {
  code: string;
  mediaTypes: Record<string, unknown>;
  ortb2Imp?: Record<string, unknown>;
  bids: { bidder: string; params: Record<string, unknown> }[];
}

function mediaTypes(ask: DemandAsk): Pick<PrebidAdUnit, "mediaTypes" | "ortb2Imp"> {
  if (ask.format === "native") return { mediaTypes: { native: { ortb: NATIVE_REQUEST } } };
  if (ask.format === "banner") return { mediaTypes: { banner: { sizes: [ask.size ? [...ask.size] : BANNER_SIZE] } } };
  return { mediaTypes: { banner: { sizes: [INTERSTITIAL_SIZE] } }, ortb2Imp: { instl: 1 } };
}

export function adUnitFor(ask: DemandAsk, pageBidders: readonly PageBidder[]): PrebidAdUnit {
  const others = pageBidders
    .filter((b) => b.formats === undefined || b.formats.includes(ask.format))
    .map((b) => ({ bidder: b.bidder, params: { ...b.params } }));
  return {
    code: ask.unit,
    ...mediaTypes(ask),
    bids: [{ bidder: SERVER_BIDDER, params: { unit: ask.unit } }, ...others],
  };
}
