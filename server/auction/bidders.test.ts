/*
 * Runs whole auctions over HTTP against a started test server, with fake bidders that record what
 * they are sent. A test registers its bidders through the server's own endpoint, posts an auction,
 * and then checks the answer, the requests the bidders heard, and in the first test the notices
 * and the report. Bidders have to be registered before the auction that should ask them. Notices
 * and counters arrive after the answer, so those checks poll.
 */
import { describe, expect, it } from "vitest";
import { authorized, startTestServer, testInventory } from "../testing/fixtures.ts";
import { bidAll, fakeBidder, listSink, type FakeBidder } from "./testing/fake-bidder.ts";

/**
 * Names just the parts the tests reach into; the other bid fields stay `unknown` and are compared
 * by value.
 */
type Answer = {
  seatbid: Array<{ seat: string; bid: Array<Record<string, unknown> & { ext: { pitchora: { token: string } } }> }>;
};

/**
 * Markup that reaches for the parent page's cookie and storage, with quotes and a nested tag: a
 * sample that would show any rewriting or escaping on the way through.
 */
const MARKUP = `<script>try { parent.document.cookie = "x=1"; top.localStorage.setItem("x", "1"); } catch (e) {}</script><img src="https://ads.example/a.png">`;

/**
 * `extra` comes last, so a test can override the timeout, the formats or the enabled flag. The 201
 * expected below stands for a newly created document, so a slug is used once per server.
 */
async function addBidder(url: string, slug: string, endpoint: string, extra: Record<string, unknown> = {}) {
  const doc = {
    type: "bidder",
    name: slug,
    endpoint,
    timeoutMs: 100,
    formats: ["banner", "native"],
    enabled: true,
    ...extra,
  };
  const response = await fetch(`${url}/ads/bidders/bidder:${slug}`, {
    method: "PUT",
    headers: authorized(),
    body: JSON.stringify(doc),
  });
  expect(response.status).toBe(201);
}

/**
 * The range runs from today's date in UTC to the day after, 86,400,000 ms on, so that it takes in
 * what the test has just counted.
 */
function reportUrl(url: string): string {
  const day = new Date().toISOString().slice(0, 10);
  const next = new Date(Date.parse(day) + 86_400_000).toISOString().slice(0, 10);
  return `${url}/ads/report?from=${day}&to=${next}&by=bidder`;
}

async function bidderReport(url: string): Promise<unknown> {
  return ((await (await fetch(reportUrl(url), { headers: authorized() })).json()) as { rows: unknown }).rows;
}

/**
 * The body is JSON under `text/plain`, a type a browser may post across origins without a
 * preflight request, so the endpoint has to parse it regardless of the header.
 */
function auction(url: string, body: Record<string, unknown>): Promise<Response> {
  return fetch(`${url}/openrtb2/auction`, {
    method: "POST",
    headers: { "content-type": "text/plain" },
    body: JSON.stringify(body),
  });
}

/**
 * Carries more than a bidder may be told: a full IP address, device ids, coordinates, user ids and
 * consent strings. The tests below check which of these are passed on. Its `tmax` of 400 leaves
 * room for the default bidder timeout of 100 ms to run out first.
 */
const REQUEST = {
  id: "auc-7",
  tmax: 400,
  imp: [{ id: "slot", tagid: "ban", banner: { format: [{ w: 320, h: 50 }] }, bidfloor: 0.5 }],
  app: { bundle: "app.pitchora", name: "Pitchora", publisher: { id: "p1" } },
  device: {
    ua: "Mozilla/5.0",
    ip: "203.0.113.77",
    ifa: "aaaa-bbbb",
    dpidmd5: "x",
    geo: { lat: 51.5, lon: -0.12, country: "GBR", city: "London" },
  },
  user: { id: "u-1", buyeruid: "b-1", consent: "CONSENT-STRING", eids: [{ source: "x", uids: [{ id: "1" }] }] },
  regs: { gdpr: 1, gpp: "DBABMA~", gpp_sid: [2] },
};

describe("external bidders", () => {
  it("takes the best bid over the floor and drops the late, the malformed and the low", async () => {
    // Never registered as a bidder: it is just the address the notice URLs point to, and its
    // `heard` list is the record of notices sent.
    const notices: FakeBidder = await fakeBidder(() => ({ status: 200 }));
    // Its price of 9 would beat all the others, so the test fails if a late answer is let in.
    const late = await fakeBidder(bidAll(9), 1000);
    const broken = await fakeBidder(() => ({ text: "{not json" }));
    // At 0.1 this is under the slot's floor of 0.5. The backslash keeps the macro as literal text
    // in the template string, for the server to fill in when it sends the notice.
    const low = await fakeBidder(bidAll(0.1, { lurl: `${notices.url}/loss?r=\${AUCTION_LOSS}` }));
    const markup = await fakeBidder(
      bidAll(2.5, {
        adm: MARKUP,
        nurl: `${notices.url}/win?p=\${AUCTION_PRICE}&a=\${AUCTION_ID}&i=\${AUCTION_IMP_ID}&s=\${AUCTION_SEAT_ID}`,
        burl: `${notices.url}/bill?p=\${AUCTION_PRICE}&c=\${AUCTION_CURRENCY}&b=\${AUCTION_BID_ID}`,
      }),
    );
    // Over the floor but below 2.5, so it loses on price and its notice carries another reason
    // than the one under the floor.
    const second = await fakeBidder(
      bidAll(1.5, { lurl: `${notices.url}/loss?r=\${AUCTION_LOSS}&p=\${AUCTION_PRICE}` }),
    );
    const server = await startTestServer({ sellerDomain: "pitchora.app", sellerId: "pub-42" });
    for (const [slug, bidder] of Object.entries({ late, broken, low, markup, second }))
      await addBidder(server.url, slug, bidder.url);

    const response = await auction(server.url, REQUEST);
    expect(response.status).toBe(200);
    // Answered without waiting for the late bidder, which was asked and has not answered yet.
    expect([late.heard.length, late.answered]).toEqual([1, 0]);
    const answer = (await response.json()) as Answer;
    expect(answer.seatbid.map((s) => s.seat)).toEqual(["markup"]);
    const won = answer.seatbid[0]!.bid[0]!;
    // The markup reaches the page exactly as sent; the server never reads it.
    // Drawn at the slot's size when the bid names none.
    expect(won).toMatchObject({ impid: "slot", price: 2.5, adm: MARKUP, crid: "cr-1", mtype: 1, w: 320, h: 50 });
    // The win and billing URLs stay with the server, which calls them itself once the impression
    // is counted.
    expect(won).not.toHaveProperty("nurl");
    expect(won).not.toHaveProperty("burl");
    // The exact match shows there is no `creative` beside the token: that is sent for the
    // operator's own campaigns, while a bidder's creative is its markup.
    expect(won.ext.pitchora).toEqual({ token: expect.any(String) });
    // The bid that lost to a higher one is told so at once; the one under the floor with 100.
    await expect.poll(() => notices.heard.map((h) => h.path).sort()).toEqual(["/loss?r=100", "/loss?r=102&p=1.5"]);

    // Reporting the impression by its token is what sets off the win and billing notices, taking
    // the total from 2 to 4.
    const counted = await fetch(`${server.url}/ads/events`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ events: [{ kind: "impression", token: won.ext.pitchora.token }] }),
    });
    expect(counted.status).toBe(204);
    await expect.poll(() => notices.heard.length).toBe(4);
    expect(notices.heard.map((h) => h.path)).toEqual(
      expect.arrayContaining(["/win?p=2.5&a=auc-7&i=slot&s=markup", "/bill?p=2.5&c=USD&b=b-slot"]),
    );
    // A second count of the same impression sends nothing more.
    await fetch(`${server.url}/ads/events`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ events: [{ kind: "impression", token: won.ext.pitchora.token }] }),
    });
    // That nothing is sent can't be polled for, so the test gives a stray notice 100 ms to arrive
    // before counting again.
    await new Promise((r) => setTimeout(r, 100));
    expect(notices.heard.length).toBe(4);

    // The row of a bidder that was asked once and did nothing else; each expected row below
    // overrides what differs.
    const zero = {
      requests: 1,
      bids: 0,
      noBids: 0,
      timeouts: 0,
      errors: 0,
      belowFloor: 0,
      wins: 0,
      impressions: 0,
      spend: 0,
    };
    // The counters are written without holding up the auction, so the report is polled until it
    // agrees. A price of 2.5 is per thousand impressions: one impression costs 0.0025 dollars,
    // which is 2500 micro-units of spend.
    await expect
      .poll(() => bidderReport(server.url), { timeout: 3000 })
      .toEqual([
        { ...zero, bidder: "bidder:broken", errors: 1 },
        { ...zero, bidder: "bidder:late", timeouts: 1 },
        { ...zero, bidder: "bidder:low", belowFloor: 1 },
        { ...zero, bidder: "bidder:markup", bids: 1, wins: 1, impressions: 1, spend: 2500 },
        { ...zero, bidder: "bidder:second", bids: 1 },
      ]);
    // Beside the campaigns, in the report by campaign: the bidder's fill and impression.
    const byCampaign = (await (
      await fetch(reportUrl(server.url).replace("by=bidder", "by=campaign"), { headers: authorized() })
    ).json()) as { rows: Array<{ keys: { campaign: string }; fills: number; impressions: number }> };
    // Bidders that won nothing have nothing there: their own counters stay in the report by bidder.
    expect(byCampaign.rows.map((row) => row.keys.campaign)).toEqual(["bidder:markup"]);
    expect(byCampaign.rows[0]).toMatchObject({ requests: 1, fills: 1, impressions: 1 });
    // The same 2500 micro-units come to 0.0025 dollars, which two decimals show as 0.00.
    const csv = await (await fetch(`${reportUrl(server.url)}&format=csv`, { headers: authorized() })).text();
    expect(csv.split("\r\n")[0]).toBe(
      "bidder,bid requests,bids,no-bids,timeouts,errors,below floor,wins,impressions,spend (USD)",
    );
    // Spend shows in dollars and cents, as revenue does; the JSON keeps the micro-units.
    expect(csv).toContain("bidder:markup,1,1,0,0,0,0,1,1,0.00\r\n");
  });

  it("asks with the supply chain and without anything that names the user or the device", async () => {
    // The bidder declines with a 204, since this test is about the request it received and not
    // about its answer.
    const bidder = await fakeBidder(() => ({ status: 204 }));
    const server = await startTestServer({ sellerDomain: "pitchora.app", sellerId: "pub-42" });
    await addBidder(server.url, "one", bidder.url);
    expect((await auction(server.url, REQUEST)).status).toBe(200);
    const asked = bidder.heard[0]!.body as Record<string, Record<string, unknown>>;
    // The chain's single node is built from the seller domain and seller id the server was started
    // with.
    expect(asked.source).toEqual({
      schain: { ver: "1.0", complete: 1, nodes: [{ asi: "pitchora.app", sid: "pub-42", hp: 1 }] },
    });
    expect(asked.device).toEqual({ ua: "Mozilla/5.0", ip: "203.0.113.0", geo: { country: "GBR" } });
    expect(asked).not.toHaveProperty("user");
    expect(asked).not.toHaveProperty("regs");
    expect(asked.imp).toEqual([
      { id: "slot", tagid: "ban", bidfloor: 0.5, bidfloorcur: "USD", banner: { format: [{ w: 320, h: 50 }] } },
    ]);
    // The bidder is told its own limit of 100 ms, the smaller of its timeout and the time left,
    // not the page's 400.
    expect(asked).toMatchObject({
      id: "auc-7",
      at: 1,
      cur: ["USD"],
      tmax: 100,
      app: { bundle: "app.pitchora", name: "Pitchora" },
    });
  });

  it("passes consent on when the consent source is the request", async () => {
    const bidder = await fakeBidder(() => ({ status: 204 }));
    const server = await startTestServer({ consentSource: "request" });
    await addBidder(server.url, "one", bidder.url);
    await auction(server.url, REQUEST);
    const asked = bidder.heard[0]!.body as Record<string, Record<string, unknown>>;
    // Only the consent string gets through; the user id, `buyeruid` and `eids` are held back with
    // this setting too.
    expect(asked.user).toEqual({ consent: "CONSENT-STRING" });
    expect(asked.regs).toEqual({ gdpr: 1, gpp: "DBABMA~", gpp_sid: [2] });
    // This server was started without a seller domain or id, so there is no supply chain to state.
    expect(asked).not.toHaveProperty("source");
  });

  it("reads consent where older pages put it, in the extensions", async () => {
    const bidder = await fakeBidder(() => ({ status: 204 }));
    const server = await startTestServer({ consentSource: "request" });
    await addBidder(server.url, "one", bidder.url);
    await auction(server.url, {
      ...REQUEST,
      user: { ext: { consent: "OLD" } },
      regs: { ext: { gdpr: 1, us_privacy: "1YNN" } },
    });
    // Values found in `ext` are sent on in the top-level fields, so a bidder has one place to look
    // whichever form the page used.
    const asked = bidder.heard[0]!.body as Record<string, Record<string, unknown>>;
    expect(asked.user).toEqual({ consent: "OLD" });
    expect(asked.regs).toEqual({ gdpr: 1, us_privacy: "1YNN" });
  });

  it("asks only enabled bidders, for the formats they take", async () => {
    const off = await fakeBidder(bidAll(5));
    const nativeOnly = await fakeBidder(bidAll(5));
    const sink = listSink();
    const server = await startTestServer({ eventSink: sink });
    await addBidder(server.url, "off", off.url, { enabled: false });
    // The request has a banner slot alone, so a bidder that takes only native has nothing to be
    // asked for.
    await addBidder(server.url, "natives", nativeOnly.url, { formats: ["native"] });
    const answer = (await (await auction(server.url, REQUEST)).json()) as Answer;
    // With neither bidder asked, the operator's own campaign fills the slot, although both would
    // have bid 5.
    expect(answer.seatbid[0]!.seat).toBe("pitchora");
    expect(off.heard).toEqual([]);
    expect(nativeOnly.heard).toEqual([]);
  });
});

describe("several imps", () => {
  it("decides each imp on its own, one seat per winning source", async () => {
    // Bids 1 on both imps, while the next bidder bids 2 on the first one alone. So "top" goes to
    // `first` at 2 against 1, and "bottom" to `both`, which has no rival bidder there.
    const both = await fakeBidder(bidAll(1));
    const first = await fakeBidder((request) => {
      const [imp] = request.imp as Array<{ id: string }>;
      return { body: { id: request.id, seatbid: [{ bid: [{ id: "x", impid: imp!.id, price: 2, adm: "<p>1</p>" }] }] } };
    });
    const server = await startTestServer();
    await addBidder(server.url, "both", both.url);
    await addBidder(server.url, "first", first.url);
    const imp = (id: string) => ({ id, tagid: "ban", banner: { format: [{ w: 320, h: 50 }] } });
    const answer = (await (await auction(server.url, { id: "m", imp: [imp("top"), imp("bottom")] })).json()) as Answer;
    // Flattens the seats to triples of imp, seat and price; sorting them makes the order of the
    // seats in the answer irrelevant.
    const won = answer.seatbid.flatMap((seat) => seat.bid.map((bid) => [bid.impid, seat.seat, bid.price]));
    expect(won.sort()).toEqual([
      ["bottom", "both", 1],
      ["top", "first", 2],
    ]);
  });
});

describe("floors", () => {
  it("sells at the unit's floor when the imp asks less, and fills with the house campaign below it", async () => {
    const inventory = testInventory() as { units: Record<string, Record<string, unknown>> };
    // Set above the 0.5 the request asks for, so the higher of the two floors has to be the one
    // that counts.
    inventory.units.ban!.floor = 1;
    // 0.8 clears the request's 0.5 but not the unit's 1, so it would win if the unit's floor were
    // ignored.
    const under = await fakeBidder(bidAll(0.8));
    const server = await startTestServer({}, { "config/ads.json": inventory });
    await addBidder(server.url, "under", under.url);
    const answer = (await (await auction(server.url, REQUEST)).json()) as Answer;
    expect(answer.seatbid.map((s) => s.seat)).toEqual(["pitchora"]);
    // The bidder is told the floor it is really judged by, 1 and not 0.5.
    expect((under.heard[0]!.body as { imp: Array<{ bidfloor: number }> }).imp[0]!.bidfloor).toBe(1);
    // The first bidder stays registered and bids 0.8 again; 1.2 is the one bid over the floor, and
    // it beats the house campaign as well.
    const over = await fakeBidder(bidAll(1.2));
    await addBidder(server.url, "over", over.url);
    const again = (await (await auction(server.url, REQUEST)).json()) as Answer;
    expect(again.seatbid.map((s) => [s.seat, s.bid[0]!.price])).toEqual([["over", 1.2]]);
  });
});

describe("a Pitchora server as another's bidder", () => {
  it("answers the other's auction with a standard bid response", async () => {
    // A fixed random value makes the peer's choice among its campaigns the same on each run, which
    // the creative "nat-a" expected below relies on.
    const peer = await startTestServer({ random: () => 0 });
    const seller = await startTestServer();
    // The peer has to run a whole auction of its own before it answers, so it gets 1000 ms, still
    // inside the request's 1500.
    await addBidder(seller.url, "peer", `${peer.url}/openrtb2/auction`, { timeoutMs: 1000 });
    // OpenRTB carries the native request as a JSON string inside the imp. The asset id of 7 is
    // there to be found again in the answer, since assets are matched by id.
    const native = JSON.stringify({ ver: "1.2", assets: [{ id: 7, required: 1, title: { len: 90 } }] });
    const response = await auction(seller.url, {
      id: "x1",
      tmax: 1500,
      imp: [{ id: "card", tagid: "nat", native: { request: native } }],
    });
    const answer = (await response.json()) as Answer;
    // The peer's house campaign pays nothing either, but a paying bidder's bid outranks a house fallback.
    expect(answer.seatbid.map((s) => s.seat)).toEqual(["peer"]);
    const bid = answer.seatbid[0]!.bid[0]!;
    expect(bid).toMatchObject({ impid: "card", mtype: 4, crid: "nat-a" });
    expect(JSON.parse(bid.adm as string)).toMatchObject({
      ver: "1.2",
      assets: expect.arrayContaining([{ id: 7, title: { text: "Headline nat-a" } }]),
    });
  });

  it("answers a request relayed by another from its campaigns alone, so two servers bidding into each other stop there", async () => {
    const a = await startTestServer({ random: () => 0 });
    const b = await startTestServer({ random: () => 0 });
    const spy = await fakeBidder(bidAll(9));
    // The two servers are registered as each other's bidders, which makes the loop this test is
    // about.
    await addBidder(a.url, "b", `${b.url}/openrtb2/auction`, { timeoutMs: 1000 });
    await addBidder(b.url, "a", `${a.url}/openrtb2/auction`, { timeoutMs: 1000 });
    // Registered at B alone with a price of 9: had B asked its bidders, this one would have heard
    // the request and outbid the campaign.
    await addBidder(b.url, "spy", spy.url);
    const native = JSON.stringify({ ver: "1.2", assets: [{ id: 1, required: 1, title: { len: 90 } }] });
    const answer = (await (
      await auction(a.url, { id: "loop", tmax: 1500, imp: [{ id: "card", tagid: "nat", native: { request: native } }] })
    ).json()) as Answer;
    // A asked B, and B's campaign won under the seat "b". B recognises the request by the relayed
    // mark in its `ext` and skips its external bidders.
    expect(answer.seatbid.map((s) => s.seat)).toEqual(["b"]);
    // B answered from its campaigns: it asked neither A back nor its own bidder.
    expect(spy.heard).toEqual([]);
  });
});
