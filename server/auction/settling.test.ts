/*
 * Runs an auction over one slot with one outside bid and watches whether the answer waits for the
 * promise that `settled` returns. The listener's write lands after a given time or hangs for good.
 * In both cases the answer must carry the bid, and the `written` flag, read right after the
 * answer, tells which came first.
 */
import { describe, expect, it } from "vitest";
import type { DeliveryOptions } from "../ad-serving/ad-request.ts";
import { parseInventory } from "../ad-serving/inventory.ts";
import { buildCampaignSet } from "../campaigns/campaign-set.ts";
import { testInventory } from "../testing/fixtures.ts";
import type { AuctionBid } from "./auction-bid.ts";
import { runAuction, type AuctionListener } from "./auction.ts";
import type { AuctionRequest } from "./auction-schemas.ts";
import type { SoldImp } from "./imps.ts";

const unit = parseInventory(testInventory(), "inventory").units.get("ban")!;
const SOLD: SoldImp[] = [{ imp: { id: "slot", banner: {} }, unit, format: "banner", floor: 0 }];
const REQUEST = { id: "a-1", imp: [SOLD[0]!.imp] } as AuctionRequest;
const BID: AuctionBid = {
  seat: "net",
  impid: "slot",
  price: 1,
  fallback: false,
  bid: { id: "b", impid: "slot", price: 1 },
  campaign: "bidder:net",
  creative: "cr",
  notices: {},
  auctionId: "a-1",
};
/**
 * No campaigns and an empty tally leave the outside bid of 1 without a rival, and it clears the
 * floor of 0.
 */
const delivery = {
  campaigns: { current: () => buildCampaignSet([]) },
  tally: { fill: () => undefined, stateOf: () => undefined },
} as unknown as DeliveryOptions;

/**
 * `deadline` is a point on the `performance.now()` clock, not a duration. The bid is handed over
 * directly, so no network time eats into it.
 */
function auctionWith(listener: AuctionListener, deadline: number) {
  const parts = { delivery, sign: () => "token", random: () => 0, listener, external: { bids: async () => [BID] } };
  return runAuction(parts, REQUEST, SOLD, { deadline, origin: "https://pitchora.app" });
}

describe("the answer and what the settlement writes", () => {
  it.each([
    ["waits for a write that lands before the deadline", 5, true],
    ["answers at the deadline without a write that hangs", Infinity, false],
  ])("%s", async (_what, writeMs, writtenFirst) => {
    let written = false;
    const listener: AuctionListener = {
      settled: () =>
        new Promise<void>((done) => {
          // The promise is left pending here. Passing Infinity to `setTimeout` would not hang:
          // Node turns a delay that large into 1 ms, and the write would land early.
          if (writeMs === Infinity) return;
          setTimeout(() => {
            written = true;
            done();
          }, writeMs);
        }),
    };
    // The 200 ms leave ample room for the 5 ms write, and bound how long the hanging case takes.
    const answer = await auctionWith(listener, performance.now() + 200);
    expect(answer?.seatbid?.[0]?.seat).toBe("net");
    expect(written).toBe(writtenFirst);
  });
});
