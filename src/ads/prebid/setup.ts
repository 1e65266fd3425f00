// How Prebid.js is set up: every ad unit goes to the ad server's auction,
// and nothing is kept on the phone (no cookies, no storage, no user syncs).
import { SERVER_BIDDER } from "./ad-unit";

/**
 * How long Prebid.js waits for an auction's answers: the SDK's own bound on
 * a load, so a slow or silent ad server times a load out as it always did.
 * The server keeps to its tmax, the part it may spend asking its bidders.
 */
export const AUCTION_TIMEOUT_MS = 60_000;
export const SERVER_TIMEOUT_MS = 1_000;

/**
 * Seconds Prebid.js keeps an auction, its bids and its events once they
 * are in: by default it keeps them for the page's life, about 75 kB an
 * article opened. A bid must outlive the slowest auction it may be part
 * of (it is dropped that long after it came in, ended or not), so a while
 * past the auction's bound; the ad layer takes each bid as its auction ends.
 */
export const PREBID_KEEP_SECONDS = AUCTION_TIMEOUT_MS / 1000 + 10;

export function prebidConfig(endpoint: string) {
  return {
    s2sConfig: [
      {
        accountId: "pitchora",
        enabled: true,
        adapter: "prebidServer",
        bidders: [SERVER_BIDDER],
        endpoint,
        timeout: SERVER_TIMEOUT_MS,
        // The auction answers in the winning source's seat (a bidder the page never names).
        allowUnknownBidderCodes: true,
      },
    ],
    minBidCacheTTL: PREBID_KEEP_SECONDS,
    eventHistoryTTL: PREBID_KEEP_SECONDS,
    deviceAccess: false,
    userSync: { syncEnabled: false, userIds: [] },
    bidderTimeout: AUCTION_TIMEOUT_MS,
    enableTIDs: false,
  };
}
