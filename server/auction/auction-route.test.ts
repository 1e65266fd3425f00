/*
 * Posts bid requests to the auction route of a running test server and checks the answers from
 * outside. The first group follows good requests through to the winning bids and the counted
 * events. The second is a table of refusals, some made by the request schema and some by the later
 * matching of imps to units, which must all leave the event sink empty. Both build their requests
 * with the same small helpers.
 */
import { describe, expect, it } from "vitest";
import { startTestServer } from "../testing/fixtures.ts";
import { listSink } from "./testing/fake-bidder.ts";

/**
 * OpenRTB carries the native request as JSON text inside the JSON body, so it is turned into a
 * string here and once more with the whole request.
 */
const NATIVE_REQUEST = JSON.stringify({ ver: "1.2", assets: [{ id: 1, required: 1, title: { len: 90 } }] });
/**
 * Names its unit under ext.prebid.bidder, the way a Prebid adapter does, while other imps here use
 * tagid. The extra fields are spread last, so they can replace the id or the banner as well as add
 * to them.
 */
const bannerImp = (unit = "ban", extra: Record<string, unknown> = {}) => ({
  id: "slot-1",
  banner: { format: [{ w: 320, h: 50 }] },
  ext: { prebid: { bidder: { pitchora: { unit } } } },
  ...extra,
});

/**
 * A string goes out untouched, which lets a test send broken JSON. The text/plain default makes
 * the route parse the body itself.
 */
function auction(url: string, body: unknown, contentType = "text/plain"): Promise<Response> {
  return fetch(`${url}/openrtb2/auction`, {
    method: "POST",
    headers: { "content-type": contentType },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

describe("the auction's answer", () => {
  it("fills each imp from the campaigns, with the serve token and creative in bid.ext.pitchora", async () => {
    // A fixed random source makes every run choose alike, so creative ids such as "ban-a" can be
    // expected by name.
    const server = await startTestServer({ random: () => 0 });
    // One imp for each way to name a unit and each format: a banner through ext, a native card
    // through tagid, and a full-screen imp whose banner states no size.
    const request = {
      id: "auction-1",
      tmax: 300,
      imp: [
        bannerImp(),
        { id: "card", tagid: "nat", native: { request: NATIVE_REQUEST } },
        { id: "full", instl: 1, banner: {}, tagid: "int" },
      ],
    };
    const response = await auction(server.url, request);
    expect(response.status).toBe(200);
    expect(response.headers.get("cache-control")).toBe("no-store");
    const answer = (await response.json()) as {
      id: string;
      cur: string;
      seatbid: Array<{ seat: string; bid: Array<Record<string, unknown> & { ext: Record<string, unknown> }> }>;
    };
    expect(answer).toMatchObject({ id: "auction-1", cur: "USD" });
    // All three winners come from the operator's own campaigns, so they share one seat.
    expect(answer.seatbid.map((s) => s.seat)).toEqual(["pitchora"]);
    // Relies on the bids standing in the order of the request's imps.
    const [banner, native, interstitial] = answer.seatbid[0]!.bid;
    expect(banner).toMatchObject({
      impid: "slot-1",
      price: 0,
      crid: "ban-a",
      w: 320,
      h: 50,
      adomain: ["pitchora.app"],
      mtype: 1,
      ext: { prebid: { type: "banner" } },
    });
    // An exact match on the keys: the page gets the token and the creative here and nothing else.
    expect(banner!.ext.pitchora).toEqual({
      token: expect.stringMatching(/^1[\w-]{4}\./),
      creative: expect.objectContaining({ id: "ban-a", unit: "ban", format: "banner", campaign: "campaign:house.ban" }),
    });
    // Prebid.js passes the page only ext.prebid.meta of a bid.
    expect((banner!.ext.prebid as { meta?: Record<string, unknown> }).meta?.pitchora).toEqual(banner!.ext.pitchora);
    expect(native).toMatchObject({ impid: "card", mtype: 4, ext: { prebid: { type: "native" } } });
    // A native bid's markup is JSON text too and has to be parsed before its link can be read.
    expect(JSON.parse(native!.adm as string)).toMatchObject({ ver: "1.2", link: { url: "https://pitchora.app/test" } });
    expect(interstitial).toMatchObject({ impid: "full", crid: "int-a", mtype: 1 });
    // The markup a campaign makes for other pages is escaped attributes only.
    expect(banner!.adm).toMatch(
      /^<a href="https:\/\/pitchora\.app\/test"[^<]*><img src="http:\/\/[^"]+\/ads\/media\/app\.png"/,
    );
  });

  it("counts a request and a fill per imp, as /ads/request does", async () => {
    const sink = listSink();
    const server = await startTestServer({ eventSink: sink });
    expect((await auction(server.url, { id: "a", imp: [bannerImp()] })).status).toBe(200);
    // The event may reach the sink after the answer has been sent, so the test waits for it.
    await expect.poll(() => sink.recorded.length).toBe(1);
    expect(sink.recorded[0]).toMatchObject({
      key: { unit: "ban", campaign: "campaign:house.ban" },
      add: { requests: 1, fills: 1 },
    });
  });
});

describe("refused auction requests", () => {
  // The tagid of 40,000 characters breaks the 128-character rule too, but the body limit of 32 *
  // 1024 = 32,768 bytes is met first, hence 413 and not 400.
  const huge = { id: "h", imp: [bannerImp("ban", { tagid: "x".repeat(40_000) })] };
  // Each row gives a name, a body, a pattern for the message and, where it is not 400, the status.
  // Several cases sit just past a limit: 11 imps where 10 are allowed, 129 characters against 128,
  // 4097 against 4096, 33 fields against 32. Patterns with both ^ and $ pin the whole message, so
  // rewording one in the schemas fails here.
  it.each<[string, unknown, RegExp, number?]>([
    ["not JSON", "{id:", /not valid JSON/],
    ["an array", [], /must be an OpenRTB bid request/],
    ["no id", { imp: [bannerImp()] }, /^id: missing$/],
    ["no imps", { id: "a", imp: [] }, /^imp: at least 1 item$/],
    [
      "too many imps",
      { id: "a", imp: Array.from({ length: 11 }, (_, i) => bannerImp("ban", { id: `s${i}` })) },
      /^imp: at most 10 items$/,
    ],
    ["tmax 0", { id: "a", tmax: 0, imp: [bannerImp()] }, /tmax must be at least 10 ms/],
    ["an unknown unit", { id: "a", imp: [bannerImp("nope")] }, /imp\[0\]: unknown unit "nope"/],
    ["no unit", { id: "a", imp: [{ id: "s", banner: {} }] }, /imp\[0\]: names no unit/],
    [
      "video only",
      { id: "a", imp: [{ id: "s", tagid: "ban", video: { mimes: ["video/mp4"] } }] },
      /offers no format sold here/,
    ],
    [
      "the wrong format for the unit",
      { id: "a", imp: [{ id: "s", tagid: "nat", banner: {} }] },
      /unit nat serves native ads, the imp offers banner/,
    ],
    [
      "a native request that is not JSON",
      { id: "a", imp: [{ id: "s", tagid: "nat", native: { request: "{x" } }] },
      /imp\[0\]\.native\.request: is not JSON/,
    ],
    ["repeated imp ids", { id: "a", imp: [bannerImp(), bannerImp()] }, /imp\[1\]\.id: repeats "slot-1"/],
    ["another currency only", { id: "a", cur: ["EUR"], imp: [bannerImp()] }, /cur: bids here are in USD only/],
    [
      "a negative floor",
      { id: "a", imp: [bannerImp("ban", { bidfloor: -1 })] },
      /imp\[0\]\.bidfloor: must be at least 0/,
    ],
    ["an id over 128 characters", { id: "x".repeat(129), imp: [bannerImp()] }, /^id: at most 128 characters$/],
    [
      "a banner size of 0",
      { id: "a", imp: [bannerImp("ban", { banner: { format: [{ w: 0, h: 50 }] } })] },
      /imp\[0\]\.banner\.format\[0\]\.w: must be at least 1/,
    ],
    [
      "a native request over 4096 characters",
      { id: "a", imp: [{ id: "s", tagid: "nat", native: { request: "x".repeat(4097) } }] },
      /imp\[0\]\.native\.request: at most 4096 characters/,
    ],
    [
      "an extension with too many fields",
      { id: "a", ext: Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`k${i}`, i])), imp: [bannerImp()] },
      /^ext: at most 32 fields$/,
    ],
    ["a huge request", huge, /too large|Body/i, 413],
  ])("refuses %s, and counts nothing", async (_name, body, message, status = 400) => {
    const sink = listSink();
    const server = await startTestServer({ eventSink: sink });
    const response = await auction(server.url, body);
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: string }).error).toMatch(message);
    // A refused request must not show up as a request without a fill, which would skew the unit's
    // figures.
    expect(sink.recorded).toEqual([]);
  });

  it("answers other methods with 405", async () => {
    const server = await startTestServer();
    expect((await fetch(`${server.url}/openrtb2/auction`)).status).toBe(405);
  });
});
