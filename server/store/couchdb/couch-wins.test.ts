/*
 * Runs the pending wins against a CouchDB test peer, first through SharedWins alone and then
 * through two whole servers. One peer, its admin URL and one HTTP client are filled in before the
 * first test and shared by all that follow. In the first group separate SharedWins objects play
 * separate servers, so a win kept by one can reach another only through CouchDB. The second group
 * follows a win from the auction to the impression, the bidder's notice addresses and the report.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SharedWins, winsDatabase } from "../../auction/shared-wins.ts";
import { bidAll, fakeBidder } from "../../auction/testing/fake-bidder.ts";
import { DEFAULT_LIFETIME_MS } from "../../serve-tokens/token.ts";
import { authorized, startTestServer, tempDir, type TestServer } from "../../testing/fixtures.ts";
import { CouchHttp } from "./couch-http.ts";
import { couchTarget } from "./couch-url.ts";
import { CouchWinStore } from "./couch-wins.ts";
import { within } from "./testing/cluster.ts";
import { startCouchPeer, type CouchPeer } from "./testing/peer.ts";

const PASSWORD = "w1ns-Pa55word";
let peer: CouchPeer;
let adminUrl: string;
let http: CouchHttp;

beforeAll(async () => {
  peer = await startCouchPeer(`admin:${PASSWORD}`);
  // The URL setters percent-encode the credentials, so the password can be changed to one with
  // reserved characters without breaking the address.
  const url = new URL(peer.url);
  url.username = "admin";
  url.password = PASSWORD;
  adminUrl = url.toString();
  http = new CouchHttp(couchTarget(adminUrl, {}));
}, 60_000);

// When the peer failed to start, the variable is still undefined, and the optional call keeps that
// first error from being joined by a second.
afterAll(() => peer?.stop());

const WIN = {
  notices: { nurl: "https://n.example/w", burl: "https://n.example/b" },
  macros: { auctionId: "a", bidId: "b", impId: "i", seatId: "s", price: 2 },
  bidder: "bidder:net",
};

/**
 * Each call makes one "server" with a store of its own. The default store is built at call time,
 * so this may be called only after beforeAll has set the HTTP client. The clock is passed as a
 * function, which lets a test move time on for an object already made.
 */
function sharedWins(at: () => number, log: (line: string) => void = () => undefined, store = new CouchWinStore(http)) {
  return new SharedWins({ store, lifetimeMs: DEFAULT_LIFETIME_MS, now: at, log });
}

describe("the pending wins on CouchDB", () => {
  it("hand a win kept by one server to one server alone, kept where admins alone read", async () => {
    const now = Date.parse("2026-12-20T22:10:00.000Z");
    const [a, b, c] = [0, 1, 2].map(() => sharedWins(() => now));
    // CouchDB refuses ordinary document ids that begin with an underscore, so b can find this win
    // only if the id was changed on its way to the store.
    await a!.keep("_win-one", now, WIN);
    await a!.keep("_win-two", now, WIN);
    // The claim returns the document with CouchDB's _id and _rev in it; equality with WIN holds
    // only once those are taken off.
    expect(await b!.take("_win-one", now)).toEqual(WIN);
    expect(await a!.take("_win-one", now)).toBeUndefined();
    // All three may read the same revision before any delete arrives. CouchDB accepts one delete
    // for that revision and answers the others 409, which the claim turns into undefined, so one
    // WIN is left after filtering.
    const together = await Promise.all([a!, b!, c!].map((w) => w.take("_win-two", now)));
    expect(together.filter((w) => w !== undefined)).toEqual([WIN]);
    expect(await c!.take("never-kept", now)).toBeUndefined();
    expect((await fetch(`${peer.url}/ad-wins-2026122022/_all_docs`)).status).not.toBe(200);
  });

  it("makes a lost hour's database again at the next win, and finds nothing in it meanwhile", async () => {
    const now = Date.parse("2026-12-20T21:10:00.000Z");
    const [a, b] = [sharedWins(() => now), sharedWins(() => now)];
    await a.keep("lost", now, WIN);
    // The database goes behind the servers' backs, after a has already written to it.
    expect((await http.request("DELETE", `/${winsDatabase(now)}`)).status).toBe(200);
    expect(await b.take("lost", now)).toBeUndefined();
    // The write now meets a 404, which the store reports as "no-database"; the hour has to be
    // created and the write repeated. That b can take the win shows it reached CouchDB and not
    // just a's memory.
    await a.keep("after", now, WIN);
    expect(await b.take("after", now)).toEqual(WIN);
    expect((await fetch(`${peer.url}/${winsDatabase(now)}/_all_docs`)).status).not.toBe(200);
  });

  it("makes the coming hours ahead and drops those whose tokens expired", async () => {
    let now = Date.parse("2026-12-20T18:30:00.000Z");
    const wins = sharedWins(() => now);
    // At 18:30 the current hour and the next one are made. The exact list holds because the tests
    // before this one use hours 21 and 22.
    expect((await wins.maintain()).created).toEqual(["ad-wins-2026122018", "ad-wins-2026122019"]);
    // Three hours on it is 21:30, by when tokens issued in hour 18 have expired. Other databases
    // may be dropped in the same pass, hence toContain.
    now += 3 * 3_600_000;
    const { dropped } = await wins.maintain();
    expect(dropped).toContain("ad-wins-2026122018");
    expect((await http.request("GET", "/ad-wins-2026122018")).status).toBe(404);
  });

  it("keeps a win in memory when the store cannot take it, says so once, and sends it when counted here", async () => {
    const lines: string[] = [];
    const now = Date.now();
    const away = new CouchWinStore(new CouchHttp(couchTarget("http://127.0.0.1:9", {})));
    const wins = sharedWins(
      () => now,
      (line) => lines.push(line),
      away,
    );
    await wins.keep("one", now, WIN);
    await wins.keep("two", now, WIN);
    // Two failed keeps, yet one line: the whole array is compared, so a repeated warning would
    // fail here.
    expect(lines).toEqual([expect.stringContaining("could not be kept")]);
    // The same object has to do the taking, since the win never left its memory. The second take
    // shows that memory too gives a win out once.
    expect(await wins.take("one", now)).toEqual(WIN);
    expect(await wins.take("one", now)).toBeUndefined();
  });
});

async function addBidder(url: string, endpoint: string): Promise<void> {
  const doc = { type: "bidder", name: "Net", endpoint, timeoutMs: 200, formats: ["banner"], enabled: true };
  const response = await fetch(`${url}/ads/bidders/bidder:net`, {
    method: "PUT",
    headers: authorized(),
    body: JSON.stringify(doc),
  });
  expect(response.status).toBe(201);
}

/**
 * The floor of 0.5 lies under the fake bidder's price of 2, so its bid can win. The id here is
 * replaced for each auction.
 */
const REQUEST = {
  id: "auc-9",
  tmax: 500,
  imp: [{ id: "slot", tagid: "ban", banner: { format: [{ w: 320, h: 50 }] }, bidfloor: 0.5 }],
  app: { bundle: "app.pitchora" },
};

/**
 * Runs one auction under the given id and returns the winning bid's token. The id is spread in
 * last, so it overrides the one in REQUEST and later shows up in the notice paths.
 */
async function auctionToken(server: TestServer, id: string): Promise<string> {
  const response = await fetch(`${server.url}/openrtb2/auction`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ ...REQUEST, id }),
  });
  expect(response.status).toBe(200);
  const answer = (await response.json()) as {
    seatbid: Array<{ bid: Array<{ ext: { pitchora: { token: string } } }> }>;
  };
  return answer.seatbid[0]!.bid[0]!.ext.pitchora.token;
}

function impression(server: TestServer, token: string): Promise<number> {
  return fetch(`${server.url}/ads/events`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ events: [{ kind: "impression", token }] }),
  }).then((r) => r.status);
}

async function bidderFigures(server: TestServer): Promise<Record<string, number> | undefined> {
  const day = new Date().toISOString().slice(0, 10);
  // A date without a time parses as midnight UTC, so adding 86,400,000 ms gives the next UTC date,
  // across month ends too.
  const next = new Date(Date.parse(day) + 86_400_000).toISOString().slice(0, 10);
  const response = await fetch(`${server.url}/ads/report?from=${day}&to=${next}&by=bidder`, { headers: authorized() });
  return ((await response.json()) as { rows: Array<Record<string, number>> }).rows[0];
}

describe("two servers on one CouchDB", () => {
  it("send a bidder's notices once from the server that counts the impression, whichever ran the auction", async () => {
    const notices = await fakeBidder(() => ({ status: 200 }));
    // The escaped dollar signs keep the macros as literal text in the bid; the server fills them
    // in when it sends the notices.
    const bidder = await fakeBidder(
      bidAll(2, {
        nurl: `${notices.url}/win?a=\${AUCTION_ID}&p=\${AUCTION_PRICE}`,
        burl: `${notices.url}/bill?a=\${AUCTION_ID}&p=\${AUCTION_PRICE}`,
      }),
    );
    const servers: TestServer[] = [];
    for (let i = 0; i < 2; i++)
      servers.push(await startTestServer({ couchUrl: adminUrl, spoolDir: join(await tempDir(), "spool") }));
    const [a, b] = servers as [TestServer, TestServer];
    await addBidder(a.url, bidder.url);
    const heard = (auction: string) => notices.heard.filter((h) => h.path.includes(`a=${auction}`)).map((h) => h.path);
    const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

    // Counted on the other server.
    expect(await impression(b, await auctionToken(a, "far"))).toBe(204);
    // Sorted because the two notices may arrive in either order.
    await expect.poll(() => heard("far").sort()).toEqual(["/bill?a=far&p=2", "/win?a=far&p=2"]);

    // Sent to both at once.
    const both = await auctionToken(a, "both");
    // Both servers accept the same token, but one alone may claim the win behind it.
    expect(await Promise.all([impression(a, both), impression(b, both)])).toEqual([204, 204]);
    await expect.poll(() => heard("both").length).toBe(2);

    // The hour's database lost: made again at the next win.
    expect((await http.request("DELETE", `/${winsDatabase(Date.now())}`)).status).toBe(200);
    expect(await impression(b, await auctionToken(a, "again"))).toBe(204);
    await expect.poll(() => heard("again").length).toBe(2);

    // Each poll above stops as soon as two notices are in, so a late duplicate would slip past it.
    // After this pause the total must still be 6: three auctions with two notices each.
    await settle();
    expect(notices.heard).toHaveLength(6);
    expect((await fetch(`${peer.url}/${winsDatabase(Date.now())}/_all_docs`)).status).not.toBe(200);
    // Billed where counted: the report over both servers' counts has each impression and its spend once.
    await within(5000, async () => (await bidderFigures(a))?.impressions === 3, "the bidder's impressions counted");
    // Three impressions at price 2 make a spend of 6000, which is 2000 each; the token sent to
    // both servers counts once.
    expect(await bidderFigures(a)).toMatchObject({ wins: 3, impressions: 3, spend: 6000 });
  }, 30_000);
});
