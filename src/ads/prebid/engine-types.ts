// What the ad layer needs of Prebid.js, so that only the lazy chunk imports it.
import type { PrebidAdUnit } from "./ad-unit";
import type { PrebidBid } from "./bid-creative";

export interface AuctionResult {
  bids: PrebidBid[];
  timedOut: boolean;
  /** A bidder's request failed: the auction could not be reached or refused the request. */
  failed: boolean;
}

export interface Engine {
  /** Sets Prebid.js up; only the first call counts. */
  start(config: object): void;
  auction(unit: PrebidAdUnit, timeoutMs: number): Promise<AuctionResult>;
}
