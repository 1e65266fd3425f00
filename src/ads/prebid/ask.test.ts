/*
 * Runs askPrebid against a fake engine, checking what is handed to Prebid.js and how each auction
 * result becomes a load outcome. The fake records the configs and ad units it receives and answers
 * with the shared `result`, which a test changes before it asks. That state is renewed before each
 * test, and the fake goes in through setEngineLoader, so the real chunk is not imported.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setDemandSettings } from "../demand-settings";
import { setAdsBase } from "../sdk";
import type { PrebidAdUnit } from "./ad-unit";
import { askPrebid, auctionEndpoint } from "./ask";
import type { PrebidBid } from "./bid-creative";
import { setEngineLoader, type AuctionResult, type Engine } from "./library";

const TOKEN = "1AAAA.serve.token_-";
const ask = { format: "banner" as const, unit: "strip", size: [320, 50] as const };
/**
 * The default markup carries the price, so the winning creative shows which bid was taken. An
 * empty `ad` makes a bid that still ranks by its cpm but that bidToCreative refuses.
 */
const markupBid = (cpm: number, ad = `<div>${cpm}</div>`): PrebidBid => ({
  cpm,
  mediaType: "banner",
  ad,
  width: 320,
  height: 50,
  creativeId: `cr-${cpm}`,
  meta: { pitchora: { token: TOKEN } },
});

let configs: object[];
let units: PrebidAdUnit[];
let result: AuctionResult;

function fakeEngine(): Engine {
  return {
    start: (config) => void configs.push(config),
    auction: async (unit) => {
      units.push(unit);
      // Read when the auction is asked for, so a test may replace `result` after the fake is
      // installed.
      return result;
    },
  };
}

const signal = () => new AbortController().signal;

beforeEach(() => {
  configs = [];
  units = [];
  result = { bids: [], timedOut: false, failed: false };
  setAdsBase("https://ads.example/ads");
  // Setting the loader also forgets the engine promise kept in the library module, so no test is
  // served by an earlier test's engine.
  setEngineLoader(async () => fakeEngine());
});
afterEach(() => {
  setEngineLoader();
  setDemandSettings();
});

describe("a load through Prebid.js", () => {
  it("sets Prebid.js up for the ad server's auction, storing nothing, and asks it for the unit", async () => {
    await askPrebid(ask, signal());
    expect(configs[0]).toMatchObject({
      s2sConfig: [
        { endpoint: "https://ads.example/openrtb2/auction", bidders: ["pitchora"], allowUnknownBidderCodes: true },
      ],
      deviceAccess: false,
      userSync: { syncEnabled: false },
    });
    expect(units[0]).toEqual({
      code: "strip",
      mediaTypes: { banner: { sizes: [[320, 50]] } },
      bids: [{ bidder: "pitchora", params: { unit: "strip" } }],
    });
  });

  it("asks the page's bidders for the formats they take", async () => {
    setDemandSettings({
      prebidBidders: JSON.stringify([
        { bidder: "onPage", params: { zone: 7 }, formats: ["banner"] },
        { bidder: "nativeOnly", params: {}, formats: ["native"] },
      ]),
    });
    await askPrebid(ask, signal());
    expect(units[0]!.bids.map((b) => b.bidder)).toEqual(["pitchora", "onPage"]);
    expect(units[0]!.bids[1]!.params).toEqual({ zone: 7 });
  });

  it("takes the highest usable bid, passing over one it cannot draw", async () => {
    // By cpm the order tried is 3, 2, 1: the bid at 3 has no markup and throws CreativeError, so
    // the one at 2 wins.
    result.bids = [markupBid(1), markupBid(3, ""), markupBid(2)];
    expect(await askPrebid(ask, signal())).toMatchObject({ ok: true, creative: { markup: "<div>2</div>" } });
  });

  it.each<[string, Partial<AuctionResult>, string]>([
    ["no bid", {}, "noFill"],
    ["the auction's time running out", { timedOut: true }, "timeout"],
    ["the ad server unreachable or refusing", { failed: true }, "network"],
    ["only bids it cannot draw", { bids: [markupBid(1, "")] }, "invalid"],
  ])("ends %s as %s", async (_name, given, reason) => {
    result = { ...result, ...given };
    expect(await askPrebid(ask, signal())).toEqual({ ok: false, reason });
  });

  it("fails as a network failure while Prebid.js cannot be loaded, and loads it again on the next ad", async () => {
    let attempts = 0;
    setEngineLoader(async () => {
      attempts += 1;
      if (attempts === 1) throw new TypeError("chunk failed");
      return fakeEngine();
    });
    expect(await askPrebid(ask, signal())).toEqual({ ok: false, reason: "network" });
    // The first rejection cleared the kept promise, so this call runs the loader again; its engine
    // answers without bids, hence noFill.
    expect(await askPrebid(ask, signal())).toEqual({ ok: false, reason: "noFill" });
    expect(attempts).toBe(2);
  });

  it("settles as cancelled when the caller stopped waiting meanwhile", async () => {
    const controller = new AbortController();
    result.bids = [markupBid(1)];
    const pending = askPrebid(ask, controller.signal);
    // askPrebid is still waiting for the engine here, so the abort is seen right after loading and
    // the usable bid is never asked for.
    controller.abort();
    expect(await pending).toEqual({ ok: false, reason: "cancelled" });
  });

  it("finds the auction on the ad server's origin", () => {
    // The path starts with a slash, so it replaces the base's `/ads/` and keeps the host and port.
    expect(auctionEndpoint("http://127.0.0.1:8080/ads/")).toBe("http://127.0.0.1:8080/openrtb2/auction");
  });
});
