// A bidder's counters in the report's order: what the auction counts, the
// report adds up and the console shows. A module of its own, so the console
// takes the list without the bidder rules' validator.

/** The counts of a bidder's asks, answers and impressions. */
export const BIDDER_COUNTS = [
  "requests",
  "bids",
  "noBids",
  "timeouts",
  "errors",
  "belowFloor",
  "wins",
  "impressions",
] as const;

/** The counts and what the counted impressions cost (micro-units). */
export const BIDDER_COUNTERS = [...BIDDER_COUNTS, "spend"] as const;
