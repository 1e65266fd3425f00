/*
 * Checks the sums `BidderStats` keeps in memory per bidder, using a recorder that stores nothing.
 */
import { describe, expect, it } from "vitest";
import { BidderStats } from "./bidder-stats.ts";

describe("each bidder's asks since start", () => {
  it("sums asks, bids, timeouts and errors per bidder, from every kind of outcome", () => {
    const stats = new BidderStats(async () => undefined);
    stats.asked("bidder:one", { kind: "bids", bids: 2, errors: 1, belowFloor: 1 });
    stats.asked("bidder:one", { kind: "no-bid" });
    stats.asked("bidder:one", { kind: "timeout" });
    stats.asked("bidder:two", { kind: "error" });
    stats.asked("bidder:two", { kind: "bids", bids: 1, errors: 0, belowFloor: 0 });
    // The error of "bidder:one" is a bad bid within an answer, that of "bidder:two" a failed ask;
    // a no-bid raises `asks` alone.
    expect(Object.fromEntries(stats.asks)).toEqual({
      "bidder:one": { asks: 3, bids: 2, timeouts: 1, errors: 1 },
      "bidder:two": { asks: 2, bids: 1, timeouts: 0, errors: 1 },
    });
  });
});
