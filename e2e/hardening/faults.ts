/*
 * Breaks the store, the ad server or an article asset on purpose and checks what the user sees and
 * what reaches the error report. Calling the exported function runs nothing at once: it registers
 * suites with vitest, so it belongs at the top level of a test file. Each test gives its fault to
 * open() as a prepare hook, which puts the route in place before the page's first request. The
 * tests then move the page's installed clock by hand, so waits of minutes cost almost no real
 * time. State is local to each test, apart from one loopback server that is closed after the
 * suites.
 */
import { createServer, type Server } from "node:http";
import { afterAll, describe, expect, it } from "vitest";
import type { Page, Route } from "playwright-core";
import { closeAd, openArticle, toGuideList, toHome, topTitle } from "../harness.ts";
import type { HardBrowser } from "./kit.ts";
import { askedFormat, AUCTION } from "../auction-routes.ts";

const ALL_DOCS = "**/db/adx/_all_docs?*";
const GOOD_DOCS = JSON.stringify({
  total_rows: 1,
  offset: 0,
  rows: [
    {
      id: "house",
      key: "house",
      value: { rev: "1-a" },
      doc: { _id: "house", _rev: "1-a", i1: "house-interstitial", b1: "house-banner", n1: "house-native" },
    },
  ],
});

/** Stops the page's clock a moment from now: from then on only the test moves it. */
async function freeze(page: Page): Promise<void> {
  // The page's clock goes on running between reading the time and pausing it, and pausing at a
  // moment already past is an error. The 50 ms are the margin for that gap.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
}

/** Routes held back until the test lets them go. */
function holdBack(page: Page, pattern: string, only: (route: Route) => boolean = () => true) {
  const held: Route[] = [];
  let seen = 0;
  // Registration is asynchronous and is not awaited here. The caller has to await ready before the
  // page loads, or the first request could slip past the route.
  const ready = page.route(pattern, (route) => {
    // Requests the filter turns down go to the network and are not counted.
    if (!only(route)) return route.continue();
    seen++;
    held.push(route);
  });
  return {
    ready,
    count: () => seen,
    release: async (answer: (route: Route) => Promise<void>) => {
      // splice(0) empties the list as it hands the routes over, so a second release cannot answer
      // the same route twice. They are answered one by one in order of arrival.
      for (const route of held.splice(0)) await answer(route);
      // With the route gone, later requests matching the pattern reach the server as usual.
      await page.unroute(pattern);
    },
  };
}

const loadingDialog = (page: Page) => page.getByRole("dialog", { name: "Ads Loading..." });

export function faults(browser: HardBrowser): void {
  describe("the store at start", () => {
    it("unreachable: the splash stays for good, the error reaches the report, nothing retries", async () => {
      let reads = 0;
      // An aborted request gets no response, so open() would wait in vain for the read to be
      // answered.
      const { page, watch } = await browser.open({
        waitForRead: false,
        // The comma expression counts the read and still returns the promise of abort().
        prepare: (p) => p.route(ALL_DOCS, (route) => (reads++, route.abort("connectionrefused"))),
      });
      await expect
        .poll(() => watch.errors)
        .toEqual([expect.stringContaining('Read of "adx" failed: the store could not be reached')]);
      // A retry on a timer of up to ten minutes would come due here and raise the count above 1.
      await page.clock.fastForward(10 * 60_000);
      expect(reads).toBe(1);
      expect(await page.locator("[role=progressbar]").isVisible()).toBe(true);
      expect(await page.getByText("Home", { exact: true }).count()).toBe(0);
    });

    it("slow: the splash waits as long as it takes, then goes on 3 s after the answer", async () => {
      let store!: ReturnType<typeof holdBack>;
      const { page, watch } = await browser.open({
        waitForRead: false,
        prepare: async (p) => {
          // prepare is awaited inside open(), so store is assigned by the time open() returns,
          // which is what the "!" on its declaration relies on.
          store = holdBack(p, ALL_DOCS);
          await store.ready;
        },
      });
      // Wait until the request is really held: a release before that would find an empty list and
      // answer nothing.
      await expect.poll(() => store.count()).toBe(1);
      await page.clock.fastForward(5 * 60_000);
      expect(await page.locator("[role=progressbar]").isVisible()).toBe(true);
      // An installed clock still runs with real time. Pausing it before the answer keeps real
      // delays out of the 3 s measured below.
      await freeze(page);
      // Start listening before the release, since the response could otherwise arrive unnoticed.
      const answered = page.waitForResponse((r) => r.url().includes("/db/adx/_all_docs"));
      await store.release((route) => route.fulfill({ contentType: "application/json", body: GOOD_DOCS }));
      await answered;
      // 2900 ms is still within the 3 s wait; the further 100 ms below bring the total to exactly
      // 3000.
      await page.clock.fastForward(2900);
      expect(await page.getByText("Home", { exact: true }).count()).toBe(0);
      await page.clock.fastForward(100);
      await topTitle(page).filter({ hasText: "Home" }).waitFor();
      expect(watch.errors).toEqual([]);
    });

    it("flapping: a failed first read is final for that start; the next start reads again", async () => {
      let reads = 0;
      const { page, watch } = await browser.open({
        waitForRead: false,
        // The counter lives in the test and not in the page, so it outlasts the reload: read 1 is
        // cut off, read 2 and later ones get the good document.
        prepare: (p) =>
          p.route(ALL_DOCS, (route) =>
            ++reads === 1
              ? route.abort("connectionreset")
              : route.fulfill({ contentType: "application/json", body: GOOD_DOCS }),
          ),
      });
      await expect.poll(() => watch.errors.length).toBe(1);
      await page.clock.fastForward(60_000);
      expect(reads).toBe(1);
      expect(await page.getByText("Home", { exact: true }).count()).toBe(0);

      // Routes belong to the page object and survive a reload, so the second start meets the same
      // handler.
      await page.reload();
      await expect.poll(() => reads).toBe(2);
      await toHome(page);
    });
  });

  describe("the ad server", () => {
    it("unreachable: each load ends at once as not loaded, the dialog closes at once and the user stays", async () => {
      const { page, watch } = await browser.open({
        prepare: (p) => p.route("**/ads/**", (route) => route.abort("connectionrefused")),
      });
      await toHome(page);
      await page.locator(".ad-card[data-state=failed]").getByText("error").waitFor();
      // No clock time passes from here: a dialog waiting for the 60 s bound would stay.
      await freeze(page);
      // The second round shows that a failed load leaves the gate usable again.
      for (let i = 0; i < 2; i++) {
        await page.getByRole("button", { name: "Start" }).click();
        // Under a paused clock even a zero-delay timer stays pending. runFor(0) fires those
        // already due without letting time pass.
        await page.clock.runFor(0);
        await loadingDialog(page).waitFor({ state: "detached" });
        await topTitle(page).filter({ hasText: "Home" }).waitFor();
      }
      // The back key on the home menu runs the same gate: no exit screen.
      await page.goBack({ waitUntil: "commit" });
      await page.clock.runFor(0);
      await loadingDialog(page).waitFor({ state: "detached" });
      expect(await page.getByText("Do you want to exit?").count()).toBe(0);
      expect(watch.errors).toEqual([]);
    });

    it("hanging: the dialog stays up to the 60 s bound, then closes and the user stays", async () => {
      // A handler that neither answers, continues nor aborts leaves the request pending, so only
      // the app's own time limit can end the load.
      const { page, watch } = await browser.open({ prepare: (p) => p.route(AUCTION, () => {}) });
      await toHome(page);
      await page.getByRole("button", { name: "Start" }).click();
      await loadingDialog(page).waitFor();
      await freeze(page);
      // The pause adds about 50 ms, so this reaches 59,050 ms plus whatever ran between the click
      // and the pause. That leaves under 950 ms of slack before the bound; the later 1,000 ms then
      // carry the clock past 60,000.
      await page.clock.fastForward(59_000);
      expect(await loadingDialog(page).isVisible()).toBe(true);
      // The back key and a tap outside do not close it.
      await page.goBack({ waitUntil: "commit" });
      await page.mouse.click(10, 10);
      expect(await loadingDialog(page).isVisible()).toBe(true);
      await page.clock.fastForward(1_000);
      await loadingDialog(page).waitFor({ state: "detached" });
      await topTitle(page).filter({ hasText: "Home" }).waitFor();
      // The card gave up at the same bound.
      await page.locator(".ad-card[data-state=failed]").getByText("error").waitFor();
      expect(watch.errors).toEqual([]);
    });

    it("slow: the dialog waits for the answer, then the ad shows and the next screen is in place", async () => {
      let ads!: ReturnType<typeof holdBack>;
      const { page } = await browser.open({
        prepare: async (p) => {
          // Only interstitial requests are held. Other formats load normally, so the dialog
          // depends on this one answer.
          ads = holdBack(p, AUCTION, (route) => askedFormat(route.request()) === "interstitial");
          await ads.ready;
        },
      });
      await toHome(page);
      await page.getByRole("button", { name: "Start" }).click();
      await loadingDialog(page).waitFor();
      // Half of the 60 s bound: long enough to count as slow, short enough that the gate has not
      // given up.
      await page.clock.fastForward(30_000);
      expect(await loadingDialog(page).isVisible()).toBe(true);
      await ads.release((route) => route.continue());
      await closeAd(page);
      await topTitle(page).filter({ hasText: "Start Live" }).waitFor();
    });
  });

  // On loopback: promises a long article, sends its first line and hangs up.
  let cutter: Server | undefined;
  async function cuttingServer(): Promise<string> {
    cutter = createServer((_request, response) => {
      // The promised length is 100,000 bytes but only the 13 of the first line are sent, so the
      // browser sees a good status first and the failure while reading the body.
      response.writeHead(200, {
        "content-type": "text/markdown; charset=utf-8",
        "content-length": "100000",
        "access-control-allow-origin": "*",
      });
      // Hanging up waits for the write callback and 50 ms more, giving the head and first line
      // time to arrive. Cutting sooner could turn this into a failed request instead of a failed
      // read.
      response.write("# Cut short\n\n", () => setTimeout(() => response.socket?.destroy(), 50));
    });
    // Port 0 lets the system pick a free one, which address() can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => cutter!.listen(0, "127.0.0.1", resolve));
    const address = cutter.address();
    return `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/3.html`;
  }
  // Resolves at once when no test started the server, as happens when a filter skips the suite
  // below.
  afterAll(() => new Promise<void>((resolve) => (cutter ? cutter.close(() => resolve()) : resolve())));

  describe("an asset that fails mid-read", () => {
    it("leaves the reader's busy indicator up, reports the error, and back still works", async () => {
      const broken = await cuttingServer();
      const { page, watch } = await browser.open({
        // The request is sent to the cutting server while the page still sees its own asset URL.
        prepare: (p) => p.route("**/assets/3.html", (route) => route.continue({ url: broken })),
      });
      await toHome(page);
      await toGuideList(page);
      await openArticle(page, "How to Watch IPL on Mobile");
      await expect.poll(() => watch.errors.length).toBeGreaterThan(0);
      // Limits the checks to the screen on top, so that an indicator on a covered screen cannot
      // satisfy them.
      const reader = page.locator(".tk-layer:not(.tk-covered):last-child");
      expect(await reader.locator(".md-body").count()).toBe(0);
      expect(await reader.locator("[role=progressbar]").first().isVisible()).toBe(true);
      await page.goBack({ waitUntil: "commit" });
      await topTitle(page).filter({ hasText: "Pitchora" }).waitFor();
    });
  });
}
