/*
 * Runs the app in a phone-sized browser against a running server and checks how ads travel from
 * the auction to the screen, and how their events are counted. Each test starts its own server,
 * prepares who may bid, and only then opens the app, because the home screen already asks for ads.
 * The visit records requests, event statuses and page errors from its first load on, and the tests
 * compare those records with what is drawn. Time in the page is moved by hand, both past the
 * splash and past the delay before events are posted.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fakeBidder } from "../server/auction/testing/fake-bidder.ts";
import { bytes, pictureCdn } from "../server/bidder-pictures/testing/picture-cdn.ts";
import { PNG } from "../server/campaign-admin/testing/pictures.ts";
import type { RunningServer } from "../server/compose/app.ts";
import { PHONE } from "../tools/browser.ts";
import { closeAd, topTitle, useChrome } from "./harness.ts";

const chrome = useChrome();
const TOKEN = "e2e-admin-token-0123456789abcdef";

/**
 * The arrays are filled by listeners for as long as the page lives, so a test reads them only
 * after waiting for the step it is interested in.
 */
interface Visit {
  page: Page;
  /** The paths the app asked its server for, in order. */
  asked: string[];
  /** Statuses of the event posts. */
  events: number[];
  problems: string[];
}

async function visit(server: RunningServer): Promise<Visit> {
  // A service worker could answer requests itself, and the records below would then not show what
  // the server was asked. The fresh context also starts without cookies or storage, which the last
  // test relies on.
  const context = await chrome.context({ ...PHONE, serviceWorkers: "block" });
  const page = await context.newPage();
  const visit: Visit = { page, asked: [], events: [], problems: [] };
  // The listeners are attached before the page is opened, so that the first load is recorded too.
  // Requests to other hosts are left out, and the query is dropped from the path.
  page.on("request", (r) => {
    if (r.url().startsWith(server.url)) visit.asked.push(new URL(r.url()).pathname);
  });
  page.on("response", (r) => {
    if (r.url().endsWith("/ads/events")) visit.events.push(r.status());
  });
  page.on("pageerror", (e) => visit.problems.push(e.message));
  // Installed before the app loads, so that the timers it sets while starting are already under
  // the test's control.
  await page.clock.install();
  await page.goto(server.url + "/");
  await page.clock.fastForward(3000);
  await topTitle(page).filter({ hasText: "Home" }).waitFor();
  return visit;
}

/** Past the batching delay, so the counted events are posted. */
async function flushEvents(v: Visit): Promise<void> {
  // The wait begins before the clock moves; begun afterwards, it could miss a response that had
  // already come.
  const posted = v.page.waitForResponse((r) => r.url().endsWith("/ads/events"));
  await v.page.clock.fastForward(5_000);
  await posted;
}

// What the test bidder draws: an interstitial of its own markup and a native ad of its own assets.
function bidderAnswer(pictures: () => string) {
  // The returned function runs for each bid request, and reads the picture host and bidderUrl only
  // then. That is why bidderUrl can be set after the bidder has started.
  return (request: Record<string, unknown>) => {
    const imps = request.imp as Array<{ id: string; native?: unknown; instl?: number }>;
    // One bid for each impression, tied to it by impid: an impression "7" gets bid "tb-7" and
    // creative "tb-creative-7". The escaped dollar sign leaves the price macro as literal text in
    // the notice URL, to be filled in with the price by the auction. An impression with instl 1 is
    // answered at 320x480, any other at 320x50.
    const bid = imps.map((imp) => ({
      id: `tb-${imp.id}`,
      impid: imp.id,
      price: 9.5,
      crid: `tb-creative-${imp.id}`,
      nurl: `${bidderUrl}/win?price=\${AUCTION_PRICE}`,
      w: 320,
      h: imp.instl === 1 ? 480 : 50,
      adm: imp.native
        ? JSON.stringify({
            ver: "1.2",
            assets: [
              { id: 1, title: { text: "The bidder's own headline" } },
              { id: 2, img: { url: `${pictures()}/creatives/stumps.png`, w: 300, h: 150 } },
              { id: 3, img: { url: `${pictures()}/creatives/icon.png`, w: 64, h: 64 } },
              { id: 6, data: { value: "Visit" } },
            ],
            link: { url: "https://bidder.example/landing" },
          })
        : '<div id="bidder-ad" style="width:320px;height:480px">The bidder\'s markup</div>',
    }));
    return { body: { id: request.id, cur: "USD", seatbid: [{ seat: "test", bid }] } };
  };
}
/**
 * Must be set before the first auction, as it becomes part of every bid's win notice URL.
 */
let bidderUrl = "";

/** A picture of the ad's drawn from the ad server's picture route, loaded whole. */
async function pictureShown(page: Page, prefix: string, kind: string): Promise<void> {
  // Matching on the start of src proves where the picture is loaded from; several cards may show
  // it, so the first is taken.
  const picture = page.locator(`img.${kind}[src^="${prefix}"]`).first();
  await picture.waitFor();
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  // A picture that failed to load also reports complete, but with a natural width of 0, so the
  // poll above settles only on a decoded one.
  expect(await picture.getAttribute("class")).not.toContain("ad-picture-broken");
}

describe("the app's road through Prebid.js and the server's auction", () => {
  it("shows the campaigns' bids, drawn as ever, and counts them through their tokens", async () => {
    const server = await chrome.server();
    const v = await visit(server);
    await v.page.getByRole("button", { name: "Start" }).click();
    await v.page.getByRole("dialog").locator(".ad-interstitial-headline").waitFor();
    await closeAd(v.page);
    await topTitle(v.page).filter({ hasText: "Start Live" }).waitFor();
    await flushEvents(v);

    expect(v.asked).toContain("/openrtb2/auction");
    expect(v.asked).not.toContain("/ads/request");
    // Needed beside the next check, since every() is true for an empty list.
    expect(v.events.length).toBeGreaterThan(0);
    expect(v.events.every((s) => s === 204)).toBe(true);
    expect(v.problems).toEqual([]);
  });

  it("shows an external bidder's winning bids: its native assets drawn by the app, its picture through the ad server, its markup in the frame; its win notice follows the impression", async () => {
    // The bidder's pictures live on a host of its own, which the app's page may not load from.
    const cdn = await pictureCdn({ "/creatives/stumps.png": bytes(PNG), "/creatives/icon.png": bytes(PNG) });
    const bidder = await fakeBidder(bidderAnswer(() => cdn.url));
    bidderUrl = bidder.url;
    // The picture host runs on a loopback port, which the server is told of here; its own admin
    // token lets the bidder be registered below.
    const server = await chrome.server({ adminToken: TOKEN, pictureSetup: { loopbackPorts: [cdn.port] } });
    const put = await fetch(`${server.url}/ads/bidders/bidder:test`, {
      method: "PUT",
      headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" },
      body: JSON.stringify({
        _id: "bidder:test",
        type: "bidder",
        name: "Test bidder",
        endpoint: `${bidder.url}/bid`,
        timeoutMs: 500,
        formats: ["interstitial", "native", "banner"],
        enabled: true,
      }),
    });
    expect(put.status).toBe(201);

    // Opened only after the bidder is stored, so that the home screen's first auction can already
    // include it.
    const v = await visit(server);
    await v.page.getByText("The bidder's own headline").first().waitFor();
    // The home screen's compact card draws the icon; the next screen's full card the main image.
    await pictureShown(v.page, `${server.url}/ads/media/x/`, "ad-icon");
    await v.page.getByRole("button", { name: "Start" }).click();
    // The markup stands in a document of its own, which page locators do not look into; the frame
    // has to be entered first.
    await v.page.getByRole("dialog", { name: "Ad" }).frameLocator("iframe.ad-frame").locator("#bidder-ad").waitFor();
    await closeAd(v.page);
    await topTitle(v.page).filter({ hasText: "Start Live" }).waitFor();
    await pictureShown(v.page, `${server.url}/ads/media/x/`, "ad-media");
    // Fetched once each, however many cards and auctions showed them.
    expect([...cdn.hits].sort()).toEqual([
      ["/creatives/icon.png", 1],
      ["/creatives/stumps.png", 1],
    ]);
    await flushEvents(v);

    expect(v.events.every((s) => s === 204)).toBe(true);
    // The path shows the macro replaced by the bid's price of 9.5. Polled, because the notice
    // reaches the bidder separately from the answer the page gets to its events.
    await expect.poll(() => bidder.heard.filter((h) => h.path.startsWith("/win?price=9.5")).length).toBeGreaterThan(0);
    expect(v.problems).toEqual([]);
  });

  it("takes no bid as a no-fill: without an ad the gate keeps the user where they are", async () => {
    const server = await chrome.server({ adminToken: TOKEN });
    // Before the visit, or the home screen could still be given a campaign's ad.
    await pauseCampaigns(server);
    const v = await visit(server);
    const auction = v.page.waitForResponse((r) => r.url().endsWith("/openrtb2/auction"));
    await v.page.getByRole("button", { name: "Start" }).click();
    expect((await auction).status()).toBe(204);
    await v.page.getByRole("dialog", { name: "Ads Loading..." }).waitFor({ state: "detached" });
    await topTitle(v.page).filter({ hasText: "Home" }).waitFor();
    // count() does not wait, so it is asked only once the loading dialog has gone and the title
    // shows the user is still on the home screen.
    expect(await v.page.getByRole("button", { name: "Close ad" }).count()).toBe(0);
    expect(v.problems).toEqual([]);
  });

  it("leaves nothing on the phone: no cookie, no storage, no database of the app's origin after a visit with ads", async () => {
    const server = await chrome.server();
    const v = await visit(server);
    await v.page.getByRole("button", { name: "Start" }).click();
    await closeAd(v.page);
    await topTitle(v.page).filter({ hasText: "Start Live" }).waitFor();
    await flushEvents(v);
    expect(await v.page.context().cookies()).toEqual([]);
    // Read inside the page, because these stores belong to the app's origin.
    const kept = await v.page.evaluate(async () => ({
      local: localStorage.length,
      session: sessionStorage.length,
      databases: (await indexedDB.databases()).map((d) => d.name),
    }));
    expect(kept).toEqual({ local: 0, session: 0, databases: [] });
  });
});

/** Every campaign paused through the admin API: nothing bids in the auction. */
async function pauseCampaigns(server: RunningServer): Promise<void> {
  const auth = { authorization: `Bearer ${TOKEN}` };
  const list = (await (await fetch(`${server.url}/ads/campaigns`, { headers: auth })).json()) as {
    campaigns: Array<{ doc: Record<string, unknown> & { _id: string } }>;
  };
  // With an empty list the loop would pause nothing and still pass.
  expect(list.campaigns.length).toBeGreaterThan(0);
  // Each document is sent back whole with only its state replaced, the spread coming first so that
  // "paused" wins. The id is encoded because it becomes part of the path.
  for (const { doc } of list.campaigns) {
    const put = await fetch(`${server.url}/ads/campaigns/${encodeURIComponent(doc._id)}`, {
      method: "PUT",
      headers: { ...auth, "content-type": "application/json" },
      body: JSON.stringify({ ...doc, state: "paused" }),
    });
    expect(put.status).toBe(201);
  }
}
