// Prebid.js itself, with the adapter for the ad server's auction and the
// page-side adapters the build names: the ad layer's lazy chunk, imported
// only by the first load that asks for an ad, long after the splash.
import pbjs from "prebid.js";
import "prebid.js/modules/prebidServerBidAdapter";
import "virtual:pitchora-prebid-adapters";
import type { PrebidAdUnit } from "./ad-unit";
import type { AuctionResult, Engine } from "./engine-types";
import type { PrebidBid } from "./bid-creative";

type RequestBids = NonNullable<Parameters<typeof pbjs.requestBids>[0]>;
type SetConfig = Parameters<typeof pbjs.setConfig>[0];

// Auctions in which a bidder's request failed (the ad server unreachable or refusing).
const failed = new Set<string>();
let started = false;
// Auctions asked for and not yet answered.
let running = 0;

/**
 * Prebid.js keeps every auction and its bids for the page's life (about
 * 75 kB an article opened); the layer has taken what it needs of them. Let
 * go once none is running (a running auction's late bids are matched to it
 * through the auctions kept), and in a task of its own: Prebid.js is still
 * ending the auction when it calls back.
 */
function letGo(): void {
  setTimeout(() => {
    if (running === 0) pbjs.clearAllAuctions();
  }, 0);
}

function start(config: object): void {
  if (started) return;
  started = true;
  pbjs.setConfig(config as SetConfig);
  pbjs.onEvent("bidderError", (event) => {
    const auctionId = (event as { bidderRequest?: { auctionId?: unknown } }).bidderRequest?.auctionId;
    if (typeof auctionId === "string") failed.add(auctionId);
  });
  pbjs.processQueue();
}

function auction(unit: PrebidAdUnit, timeout: number): Promise<AuctionResult> {
  return new Promise((resolve) => {
    running++;
    pbjs.requestBids({
      adUnits: [unit],
      timeout,
      bidsBackHandler(responses: unknown, timedOut: unknown, auctionId: unknown) {
        const bids = (
          (responses as Record<string, { bids?: PrebidBid[] }> | undefined)?.[unit.code]?.bids ?? []
        ).slice();
        resolve({ bids, timedOut: timedOut === true, failed: failed.delete(String(auctionId)) });
        if (--running === 0) letGo();
      },
    } as unknown as RequestBids);
  });
}

export const engine: Engine = { start, auction };
