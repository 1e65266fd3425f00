/*
 * Checks how one bidder's raw answer becomes bids, an error count and a below-floor count, without
 * a server or network. Every case reads against the same bidder, the same sold banner slot and the
 * same request. The two helpers build a well-formed bid and answer, and a case then spoils or adds
 * the one thing it is about.
 */
import { describe, expect, it } from "vitest";
import type { BidRequest } from "iab-openrtb/v26";
import type { BidderDoc } from "../../rules/bidders.ts";
import { readAnswer } from "./bidder-answer.ts";
import type { SoldImp } from "./imps.ts";

/**
 * The seat "net" and the campaign "bidder:net" expected below both derive from `_id`; the name
 * plays no part.
 */
const BIDDER: BidderDoc = {
  _id: "bidder:net",
  type: "bidder",
  name: "Net",
  endpoint: "https://rtb.example/",
  timeoutMs: 100,
  formats: ["banner"],
  enabled: true,
};
/**
 * The floor of 0.5 lets the default price of 1 pass and makes 0.4 count as below. The 320x50
 * banner is where a bid without a size of its own gets one.
 */
const SOLD = [
  { imp: { id: "a", banner: { w: 320, h: 50 } }, unit: { id: "ban" }, format: "banner", floor: 0.5 },
] as unknown as SoldImp[];
const ASKED = { id: "r1", imp: [{ id: "a" }] } as BidRequest;
/**
 * `extra` is spread last, so a case can also take a field away: `adm: undefined` overwrites the
 * markup and the bid fails the shape check.
 */
const bid = (extra: Record<string, unknown> = {}) => ({ id: "b1", impid: "a", price: 1, adm: "<p>x</p>", ...extra });
const answer = (bids: unknown[], extra: Record<string, unknown> = {}) => ({
  id: "r1",
  seatbid: [{ bid: bids }],
  ...extra,
});

describe("a bidder's answer", () => {
  // Errors count bids where the bids could be listed: two bids in EUR make 2, while a wrong
  // request id makes 1 for the whole answer. `belowFloor` is a part of `bids`, so 0.4 against 0.5
  // raises both.
  it.each<[string, unknown, { bids: number; errors: number; belowFloor: number }]>([
    ["a good bid", answer([bid()]), { bids: 1, errors: 0, belowFloor: 0 }],
    ["no answer at all", undefined, { bids: 0, errors: 1, belowFloor: 0 }],
    ["another request's id", answer([bid()], { id: "r2" }), { bids: 0, errors: 1, belowFloor: 0 }],
    ["another currency", answer([bid(), bid()], { cur: "EUR" }), { bids: 0, errors: 2, belowFloor: 0 }],
    ["a bid for an imp not asked", answer([bid({ impid: "z" })]), { bids: 0, errors: 1, belowFloor: 0 }],
    ["a negative price", answer([bid({ price: -1 })]), { bids: 0, errors: 1, belowFloor: 0 }],
    ["a price as text", answer([bid({ price: "1" })]), { bids: 0, errors: 1, belowFloor: 0 }],
    ["no markup", answer([bid({ adm: undefined })]), { bids: 0, errors: 1, belowFloor: 0 }],
    ["markup over 64 KiB", answer([bid({ adm: "x".repeat(65 * 1024) })]), { bids: 0, errors: 1, belowFloor: 0 }],
    ["a seat without bids", { id: "r1", seatbid: [{}] }, { bids: 0, errors: 1, belowFloor: 0 }],
    ["a bid under the floor, kept to lose", answer([bid({ price: 0.4 })]), { bids: 1, errors: 0, belowFloor: 1 }],
  ])("%s", (_name, given, expected) => {
    const read = readAnswer(given, ASKED, SOLD, BIDDER);
    expect({ bids: read.bids.length, errors: read.errors, belowFloor: read.belowFloor }).toEqual(expected);
  });

  it("keeps only http(s) notice URLs, and never hands them on in the bid", () => {
    const [read] = readAnswer(
      answer([bid({ nurl: "https://n.example/w", burl: "javascript:alert(1)", lurl: "http://n.example/l" })]),
      ASKED,
      SOLD,
      BIDDER,
    ).bids;
    expect(read!.notices).toEqual({ nurl: "https://n.example/w", lurl: "http://n.example/l" });
    // `toEqual` fails on an extra key, so this also proves that no notice URL is left in the bid.
    expect(read!.bid).toEqual({
      id: "b1",
      impid: "a",
      price: 1,
      adm: "<p>x</p>",
      // Without a creative id of its own the bid goes on with its bid id as one (a page drops bids without).
      crid: "b1",
      mtype: 1,
      w: 320,
      h: 50,
      ext: { prebid: { type: "banner" } },
    });
    expect(read).toMatchObject({
      seat: "net",
      campaign: "bidder:net",
      creative: "b1",
      auctionId: "r1",
      fallback: false,
    });
  });
});
