/*
 * Covers both ways bidToCreative makes a creative: an object under `meta.pitchora.creative` is
 * parsed as an own campaign's, and without one the bid's native assets or markup are read. The
 * helpers build bids that would pass, and the refusal cases spoil them one way at a time. A
 * refusal has to be a CreativeError, because askPrebid moves on to the next bid only for that
 * class and rethrows anything else.
 */
import { describe, expect, it } from "vitest";
import { CreativeError } from "../creative";
import type { DemandAsk } from "../outcome";
import { bidToCreative, MAX_MARKUP_LENGTH, type PrebidBid } from "./bid-creative";

const BASE = "https://app.example/ads/";
const TOKEN = "1AAAA.serve.token_-";
const native: DemandAsk = { format: "native", unit: "card" };
const banner: DemandAsk = { format: "banner", unit: "strip" };
const interstitial: DemandAsk = { format: "interstitial", unit: "full" };

/**
 * The link is a parameter of its own so that a case can spoil it while the assets stay good.
 */
function nativeBid(assets: unknown[], link: unknown = { url: "https://bidder.example/land" }): PrebidBid {
  return {
    mediaType: "native",
    creativeId: "cr-n",
    native: { ortb: { ver: "1.2", assets, link } },
    meta: { pitchora: { token: TOKEN } },
  };
}

/**
 * No image or data asset here has a type, so only the id can tell main picture from icon, or
 * advertiser from body and call to action. The title is the exception: it is taken from whichever
 * asset has one. Its padding shows that text is trimmed.
 */
const FULL_ASSETS = [
  { id: 1, title: { text: "  A bidder's title " } },
  { id: 2, img: { url: "https://cdn.bidder.example/main.png" } },
  { id: 3, img: { url: "https://cdn.bidder.example/icon.png" } },
  { id: 4, data: { value: "Bidder Co" } },
  { id: 5, data: { value: "<b>Body</b> as text" } },
  { id: 6, data: { value: "Install" } },
];

describe("a bid made into a creative", () => {
  it("takes an own campaign's creative as the ad server answers it, with the bid's token when it carries none", () => {
    const creative = {
      id: "c1",
      unit: "strip",
      format: "banner",
      headline: "Bats",
      callToAction: "Buy",
      image: "/ads/media/b.png",
      clickUrl: "https://shop.example/",
      height: 50,
    };
    // The creative has no token, so the bid's is filled in before parsing; a token of its own
    // would be kept. Its image is a path, which resolves against BASE, whereas an external bid's
    // picture must already be absolute.
    const made = bidToCreative({ mediaType: "banner", meta: { pitchora: { token: TOKEN, creative } } }, banner, BASE);
    expect(made).toMatchObject({
      id: "c1",
      unit: "strip",
      image: "https://app.example/ads/media/b.png",
      height: 50,
      token: TOKEN,
    });
  });

  it("reads an external native bid's assets by their ids, as text, and keeps its token", () => {
    expect(bidToCreative(nativeBid(FULL_ASSETS), native, BASE)).toEqual({
      id: "cr-n",
      unit: "card",
      format: "native",
      headline: "A bidder's title",
      image: "https://cdn.bidder.example/main.png",
      icon: "https://cdn.bidder.example/icon.png",
      advertiser: "Bidder Co",
      body: "<b>Body</b> as text",
      callToAction: "Install",
      clickUrl: "https://bidder.example/land",
      token: TOKEN,
    });
  });

  it("takes assets by their type when their ids are not the request's, and drops an icon that is no http(s) URL", () => {
    // Ids 91 to 94 are not in the request's id maps, so each image or data asset falls back to its
    // own `type`: 3 is taken as the main image, 1 as the icon and 12 as the call to action.
    const assets = [
      { id: 91, title: { text: "T" } },
      { id: 92, img: { type: 3, url: "http://cdn.example/m.png" } },
      { id: 93, img: { type: 1, url: "javascript:alert(1)" } },
      { id: 94, data: { type: 12, value: "Go" } },
    ];
    const made = bidToCreative(nativeBid(assets), native, BASE);
    expect(made).toMatchObject({ headline: "T", image: "http://cdn.example/m.png", callToAction: "Go" });
    // The icon is optional, so an unusable URL leaves the key out instead of failing the bid; the
    // same URL as the link is refused in the cases below.
    expect(made).not.toHaveProperty("icon");
  });

  it("puts a banner or interstitial bid's markup, at the bid's size, in a markup creative", () => {
    const bid = {
      mediaType: "banner",
      ad: "<div>ad</div>",
      width: 320,
      height: 480,
      creativeId: "cr-m",
      meta: { pitchora: { token: TOKEN } },
    };
    // The ask names no size, so 320 by 480 can only come from the bid.
    expect(bidToCreative(bid, interstitial, BASE)).toEqual({
      id: "cr-m",
      unit: "full",
      format: "interstitial",
      markup: "<div>ad</div>",
      width: 320,
      height: 480,
      token: TOKEN,
    });
  });

  // `over` is spread last, so an explicit `width: undefined` removes the default width instead of
  // keeping it.
  const markup = (over: Partial<PrebidBid>): PrebidBid => ({
    mediaType: "banner",
    ad: "<div>ad</div>",
    width: 320,
    height: 50,
    meta: { pitchora: { token: TOKEN } },
    ...over,
  });
  const without = (id: number) => FULL_ASSETS.filter((a) => a.id !== id);
  // The checks run in order: token, campaign creative, media type, then content. The null creative
  // case carries full native assets on purpose: null is not undefined, so it goes down the
  // campaign path and fails there, where falling through would have made a valid external
  // creative. The oversized markup is 262145 characters, one above the bound of 262144.
  it.each<[string, PrebidBid, DemandAsk]>([
    ["no serve token", markup({ meta: {} }), banner],
    ["a token that is no serve token", markup({ meta: { pitchora: { token: "not a token!" } } }), banner],
    [
      "a campaign creative for another unit",
      {
        meta: {
          pitchora: {
            token: TOKEN,
            creative: {
              id: "c",
              unit: "other",
              format: "banner",
              headline: "h",
              callToAction: "c",
              image: "/i.png",
              clickUrl: "https://x.example/",
              height: 50,
            },
          },
        },
      },
      banner,
    ],
    [
      "a campaign creative that is null",
      { ...nativeBid(FULL_ASSETS), meta: { pitchora: { token: TOKEN, creative: null } } },
      native,
    ],
    ["markup for a native slot", markup({}), native],
    ["a native bid for a banner slot", nativeBid(FULL_ASSETS), banner],
    ["markup without a size", markup({ width: undefined }), banner],
    ["empty markup", markup({ ad: "  " }), banner],
    ["markup above the bound", markup({ ad: "x".repeat(MAX_MARKUP_LENGTH + 1) }), banner],
    ["a native answer without its title", nativeBid(without(1)), native],
    ["a native answer without its main image", nativeBid(without(2)), native],
    ["a native answer without its call to action", nativeBid(without(6)), native],
    ["a native answer whose link is no http(s) URL", nativeBid(FULL_ASSETS, { url: "javascript:alert(1)" }), native],
    [
      "a native answer whose picture is a path on the app's server",
      nativeBid([...without(2), { id: 2, img: { url: "/ads/media/x.png" } }]),
      native,
    ],
    [
      "a native answer without assets",
      { mediaType: "native", native: { ortb: {} }, meta: { pitchora: { token: TOKEN } } },
      native,
    ],
  ])("refuses %s", (_name, bid, ask) => {
    // Checks the class and not the message, so a case would also pass if an earlier check refused
    // its bid; keep the rest of each bid valid.
    expect(() => bidToCreative(bid, ask, BASE)).toThrow(CreativeError);
  });
});
