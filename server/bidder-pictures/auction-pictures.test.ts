import { describe, expect, it } from "vitest";
import { fakeBidder } from "../auction/testing/fake-bidder.ts";
import { PNG } from "../campaign-admin/testing/pictures.ts";
import { authorized, startTestServer } from "../testing/fixtures.ts";
import { bytes, pictureCdn } from "./testing/picture-cdn.ts";

type Bid = { impid: string; adm: string };
type Answer = { seatbid: Array<{ seat: string; bid: Bid[] }> };

const NATIVE_REQUEST = JSON.stringify({ ver: "1.2", assets: [{ id: 1, required: 1, title: { len: 90 } }] });
const MARKUP = '<div><img src="https://cdn.bidder.example/banner.png"></div>';

describe("the auction's winning native bids with their pictures on the ad server", () => {
  it("points a bidder's native pictures at the ad server, which serves them; its banner markup goes as sent", async () => {
    const cdn = await pictureCdn({ "/main.png": bytes(PNG), "/icon.png": bytes(PNG) });
    const bidder = await fakeBidder((request) => {
      const imps = request.imp as Array<{ id: string; native?: unknown }>;
      const bid = imps.map((imp) => ({
        id: `b-${imp.id}`,
        impid: imp.id,
        price: 9,
        crid: "cr",
        adm: imp.native
          ? JSON.stringify({
              ver: "1.2",
              assets: [
                { id: 1, title: { text: "Headline" } },
                { id: 2, img: { url: `${cdn.url}/main.png`, w: 300, h: 150 } },
                { id: 3, img: { url: `${cdn.url}/icon.png` } },
              ],
              link: { url: "https://bidder.example/landing" },
            })
          : MARKUP,
      }));
      return { body: { id: request.id, cur: "USD", seatbid: [{ seat: "s", bid }] } };
    });
    const server = await startTestServer({ pictureSetup: { loopbackPorts: [cdn.port] } });
    const put = await fetch(`${server.url}/ads/bidders/bidder:net`, {
      method: "PUT",
      headers: authorized(),
      body: JSON.stringify({
        type: "bidder",
        name: "net",
        endpoint: bidder.url,
        timeoutMs: 500,
        formats: ["banner", "native"],
        enabled: true,
      }),
    });
    expect(put.status).toBe(201);

    const answered = await fetch(`${server.url}/openrtb2/auction`, {
      method: "POST",
      headers: { "content-type": "text/plain" },
      body: JSON.stringify({
        id: "a-1",
        tmax: 1000,
        imp: [
          { id: "card", tagid: "nat", native: { request: NATIVE_REQUEST } },
          { id: "strip", tagid: "ban", banner: { format: [{ w: 320, h: 50 }] } },
        ],
      }),
    });
    const bids = ((await answered.json()) as Answer).seatbid.flatMap((s) => s.bid);
    const native = JSON.parse(bids.find((b) => b.impid === "card")!.adm) as {
      assets: Array<{ id: number; img?: { url: string; w?: number } }>;
      link: { url: string };
    };
    const pictures = native.assets.filter((a) => a.img).map((a) => a.img!.url);
    expect(pictures).toHaveLength(2);
    for (const url of pictures) {
      expect(url.startsWith(`${server.url}/ads/media/x/`)).toBe(true);
      const picture = await fetch(url);
      expect(picture.status).toBe(200);
      expect(Buffer.from(await picture.arrayBuffer()).equals(PNG)).toBe(true);
    }
    expect(native.assets.find((a) => a.id === 2)!.img!.w).toBe(300);
    expect(native.link.url).toBe("https://bidder.example/landing");
    expect(bids.find((b) => b.impid === "strip")!.adm).toBe(MARKUP);
    expect([...cdn.hits]).toEqual([
      ["/main.png", 1],
      ["/icon.png", 1],
    ]);
  });
});
