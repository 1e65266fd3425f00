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
 * Seconds Prebid.js keeps the events it fired (by default for the page's
 * life, and with them the requests and bids they name); the ad layer reads
 * none of them back. The auctions themselves the engine lets go.
 */
export const EVENT_HISTORY_SECONDS = 1;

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
    eventHistoryTTL: EVENT_HISTORY_SECONDS,
    deviceAccess: false,
    userSync: { syncEnabled: false, userIds: [] },
    bidderTimeout: AUCTION_TIMEOUT_MS,
    enableTIDs: false,
  };
}
