// One load through Prebid.js: an auction for one ad unit, its best usable
// bid made into a creative. No bid is a no-fill, as a no-fill was before.
import { CreativeError } from "../creative";
import type { DemandAsk, LoadOutcome } from "../outcome";
import { demandSettings } from "../demand-settings";
import { adsBaseUrl } from "../sdk";
import { adUnitFor } from "./ad-unit";
import { bidToCreative, type PrebidBid } from "./bid-creative";
import { loadEngine } from "./library";
import { readPageBidders } from "./page-bidders";
import { AUCTION_TIMEOUT_MS, prebidConfig } from "./setup";

/** The auction's endpoint: on the ad server's origin, beside its base. */
export function auctionEndpoint(adsBase: string): string {
  return new URL("/openrtb2/auction", adsBase).href;
}

const cpm = (bid: PrebidBid) => (typeof bid.cpm === "number" && Number.isFinite(bid.cpm) ? bid.cpm : 0);

function best(bids: PrebidBid[], ask: DemandAsk, base: string): LoadOutcome {
  for (const bid of [...bids].sort((a, b) => cpm(b) - cpm(a))) {
    try {
      return { ok: true, creative: bidToCreative(bid, ask, base) };
    } catch (error) {
      if (!(error instanceof CreativeError)) throw error;
    }
  }
  return { ok: false, reason: "invalid" };
}

export async function askPrebid(ask: DemandAsk, signal: AbortSignal): Promise<LoadOutcome> {
  let engine;
  try {
    engine = await loadEngine();
  } catch {
    return { ok: false, reason: signal.aborted ? "cancelled" : "network" };
  }
  if (signal.aborted) return { ok: false, reason: "cancelled" };
  const base = adsBaseUrl();
  engine.start(prebidConfig(auctionEndpoint(base)));
  const result = await engine.auction(
    adUnitFor(ask, readPageBidders(demandSettings().prebidBidders)),
    AUCTION_TIMEOUT_MS,
  );
  if (signal.aborted) return { ok: false, reason: "cancelled" };
  if (result.bids.length > 0) return best(result.bids, ask, base);
  if (result.failed) return { ok: false, reason: "network" };
  return { ok: false, reason: result.timedOut ? "timeout" : "noFill" };
}
