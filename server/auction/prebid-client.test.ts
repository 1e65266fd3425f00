// @vitest-environment happy-dom
// The auction as the page's header-bidding library reads it: the real
// Prebid.js, its prebidServer adapter, against a real server.
import { describe, expect, it } from "vitest";
import { authorized, startTestServer } from "../testing/fixtures.ts";
import { bidAll, fakeBidder } from "./testing/fake-bidder.ts";

type PrebidBid = Record<string, unknown>;
/**
 * Covers just the calls made here; the imported library is cast to it.
 */
interface Pbjs {
  processQueue(): void;
  setConfig(config: unknown): void;
  requestBids(request: unknown): void;
}

/**
 * Returns the library set up to ask the server at `origin`. A second call in this file gets the
 * same cached module, so `setConfig` is what moves it from the first test's server to the next
 * one's port.
 */
async function prebidAt(origin: string): Promise<Pbjs> {
  // Same origin, as the app's page is: the adapter posts without credentials trouble or a preflight.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${origin}/`);
  // Imported here and not at the top, so that the window already has its URL when the library
  // loads. The adapter module follows the core, and `processQueue` comes after both, once
  // everything that registers with the library is in place.
  const { default: pbjs } = (await import("prebid.js")) as unknown as { default: Pbjs };
  await import("prebid.js/modules/prebidServerBidAdapter");
  pbjs.processQueue();
  pbjs.setConfig({
    s2sConfig: {
      accountId: "pitchora",
      bidders: ["pitchora"],
      adapter: "prebidServer",
      enabled: true,
      endpoint: `${origin}/openrtb2/auction`,
      timeout: 1000,
      // Bids come back under the winning source's seat.
      allowUnknownBidderCodes: true,
    },
  });
  return pbjs;
}

/**
 * Turns the library's callback into a promise of the bids by ad unit code. Its 3000 ms outlast the
 * adapter's own 1000 ms, so the server call runs out of time first.
 */
function bidsFor(pbjs: Pbjs, adUnits: unknown[]): Promise<Record<string, PrebidBid[]>> {
  return new Promise((resolve) =>
    pbjs.requestBids({ adUnits, timeout: 3000, bidsBackHandler: (bids: Record<string, PrebidBid[]>) => resolve(bids) }),
  );
}

/**
 * `code` is the key under which the bids come back, while `params.unit` names the unit on the
 * server that is asked to fill it.
 */
const banner = (unit: string) => ({
  code: "slot-1",
  mediaTypes: { banner: { sizes: [[320, 50]] } },
  bids: [{ bidder: "pitchora", params: { unit } }],
});

describe("Prebid.js's prebidServer adapter against the auction", () => {
  it("takes a campaign's bid, then a bidder's that outbids it", async () => {
    const server = await startTestServer({ random: () => 0 });
    const pbjs = await prebidAt(server.url);

    // With no bidder document stored yet, the one bid is the campaign's, at a cpm of 0. Any
    // positive price can then outbid it.
    const own = (await bidsFor(pbjs, [banner("ban")]))["slot-1"]!;
    expect(own).toHaveLength(1);
    expect(own[0]).toMatchObject({
      bidderCode: "pitchora",
      mediaType: "banner",
      source: "s2s",
      cpm: 0,
      currency: "USD",
      width: 320,
      height: 50,
      creativeId: "ban-a",
      meta: { advertiserDomains: ["pitchora.app"] },
    });
    expect(own[0]!.ad).toMatch(/^<a href="https:\/\/pitchora\.app\/test"/);

    // The fake bidder answers under seat "s" and gives no size. The page must still see the bid as
    // "net" at 320x50, so neither the seat nor the size is taken straight from the response.
    const net = await fakeBidder(bidAll(1.75, { adm: "<p>net</p>", adomain: ["net.example"] }));
    const doc = { type: "bidder", name: "Net", endpoint: net.url, timeoutMs: 200, formats: ["banner"], enabled: true };
    // The bidder is added to the running server over HTTP, and the PUT is awaited so that the
    // second request for the same unit is made with the document in place. At 1.75 against 0 the
    // bidder must win, and the list must hold its bid alone.
    await fetch(`${server.url}/ads/bidders/bidder:net`, {
      method: "PUT",
      headers: authorized(),
      body: JSON.stringify(doc),
    });
    const external = (await bidsFor(pbjs, [banner("ban")]))["slot-1"]!;
    expect(external.map((b) => [b.bidderCode, b.cpm, b.ad, b.width, b.height])).toEqual([
      ["net", 1.75, "<p>net</p>", 320, 50],
    ]);
  });

  it("takes a native bid drawn from the campaign's assets under the page's own asset ids", async () => {
    const server = await startTestServer({ random: () => 0 });
    const pbjs = await prebidAt(server.url);
    // The ids are the page's own and start at 11, so an answer numbered by the server's own order
    // would not match. Asset 13 is not marked required, yet it is expected to be filled too.
    const assets = [
      { id: 11, required: 1, title: { len: 90 } },
      { id: 12, required: 1, img: { type: 3, w: 300, h: 200 } },
      { id: 13, data: { type: 12 } },
    ];
    const card = {
      code: "card",
      mediaTypes: { native: { ortb: { ver: "1.2", assets } } },
      bids: [{ bidder: "pitchora", params: { unit: "nat" } }],
    };
    const [bid] = (await bidsFor(pbjs, [card]))["card"]!;
    expect(bid).toMatchObject({ bidderCode: "pitchora", mediaType: "native", creativeId: "nat-a" });
    const native = (bid!.native as { ortb: { assets: Array<Record<string, unknown>>; link: unknown } }).ortb;
    expect(native.assets).toEqual([
      { id: 11, title: { text: "Headline nat-a" } },
      { id: 12, img: { url: `${server.url}/ads/media/app.png` } },
      { id: 13, data: { value: "Go" } },
    ]);
    expect(native.link).toEqual({ url: "https://pitchora.app/test" });
  });
});
