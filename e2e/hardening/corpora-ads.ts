/*
 * Feeds the app ad creatives full of markup and broken values by two routes. The first group
 * writes an inventory to a temporary directory, starts the server on it and expects the texts to
 * appear literally. The second intercepts the auction in the browser and returns answers the SDK
 * has to refuse, expecting a failed card and a home menu that still works. Both end in the same
 * check of the page and of what was watched while it ran, so a payload that was merely stopped by
 * the policy also fails the test.
 */
import { copyFile, mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page, Request, Route } from "playwright-core";
import { askedFormat, campaignAnswer, routeAuction } from "../auction-routes.ts";
import { closeAd, topTitle } from "../harness.ts";
import { type HardBrowser, violations, type Watch } from "./kit.ts";

// Each payload, if it ever became markup, would leave a trace: a flag on
// window, an element that is not the app's, or a policy violation.
const PAYLOADS = {
  img: `<img src=x onerror="window.__pwned='img'">`,
  script: `<script>window.__pwned='script'</script>`,
  svg: `"><svg onload="window.__pwned='svg'"><script>window.__pwned='svg2'</script></svg>`,
  iframe: `<iframe src="javascript:parent.__pwned='iframe'"></iframe>`,
  handler: `<b onmouseover="window.__pwned='hover'">hover</b>`,
  link: `<a href="javascript:window.__pwned='link'">tap</a>`,
  template: "{{constructor.constructor('window.__pwned=1')()}} ${window.__pwned=1}",
  url: "javascript:window.__pwned='url'",
};

/** Nothing of a payload ran, became an element, or tried to and was stopped. */
async function expectInert(page: Page, watch: Watch): Promise<void> {
  // Handlers are collected as names instead of a count, so a failure prints what got in, for
  // example "IMG onerror".
  const traces = await page.evaluate(() => ({
    pwned: (window as unknown as { __pwned?: unknown }).__pwned ?? null,
    // (The page's own entry loader, a child of the body, is the one inline script allowed.)
    foreign: document.querySelectorAll(
      "script:not([src]):not(body > script[data-src]), iframe, object, embed, svg script, foreignObject",
    ).length,
    handlers: [...document.querySelectorAll("*")].flatMap((el) =>
      [...el.attributes].filter((a) => a.name.startsWith("on")).map((a) => `${el.tagName} ${a.name}`),
    ),
    javascriptLinks: document.querySelectorAll("[href^='javascript' i], [src^='javascript' i], [src^='data:' i]")
      .length,
  }));
  expect(traces).toEqual({ pwned: null, foreign: 0, handlers: [], javascriptLinks: 0 });
  expect(watch.dialogs).toEqual([]);
  expect(watch.navigations).toEqual([]);
  expect(watch.errors).toEqual([]);
  // A reported violation means a payload got far enough for the browser to stop it, which already
  // counts as a failure here.
  expect(await violations(page)).toEqual([]);
}

export function adCorpus(browser: HardBrowser): void {
  describe("hostile creatives", () => {
    let configDir = "";
    beforeAll(async () => {
      // The media folder is copied so that the huge picture below is written to the copy, not to
      // the repository's own config.
      configDir = await mkdtemp(join(tmpdir(), "pitchora-ads-"));
      const media = join(configDir, "ads-media");
      await mkdir(media);
      for (const name of await readdir("config/ads-media"))
        await copyFile(join("config/ads-media", name), join(media, name));
      // A picture of 25 million pixels: slow to decode, but still a picture.
      await sharp({ create: { width: 5000, height: 5000, channels: 3, background: "#3f51b5" } })
        .png()
        .toFile(join(media, "huge.png"));
      // The names int, ban and nat have to match the units in ads.json below, or the app would ask
      // for units this inventory does not have.
      await writeFile(join(configDir, "adx.json"), JSON.stringify([{ _id: "house", i1: "int", b1: "ban", n1: "nat" }]));
      // extra is spread last, so a unit can replace the default picture: int-a ends up with
      // huge.png although ball.png is set above it.
      const creative = (id: string, extra: Record<string, unknown>) => ({
        id,
        headline: `${PAYLOADS.img} ${PAYLOADS.svg}`,
        body: `${PAYLOADS.iframe} ${PAYLOADS.script}`,
        advertiser: PAYLOADS.handler,
        callToAction: PAYLOADS.link,
        price: PAYLOADS.template,
        store: PAYLOADS.url,
        image: "/ads/media/ball.png",
        clickUrl: "http://127.0.0.1:9/landing",
        ...extra,
      });
      await writeFile(
        join(configDir, "ads.json"),
        JSON.stringify({
          defaults: { interstitial: "int", native: "nat", banner: "ban" },
          units: {
            int: { format: "interstitial", creatives: [creative("int-a", { image: "/ads/media/huge.png" })] },
            nat: {
              format: "native",
              creatives: [creative("nat-a", { icon: "/ads/media/missing-icon.png", rating: 4.5 })],
            },
            ban: { format: "banner", creatives: [creative("ban-a", { image: "/ads/media/missing.png", height: 50 })] },
          },
        }),
      );
    });
    afterAll(async () => {
      // An empty configDir means mkdtemp failed, and there is nothing to remove.
      if (configDir) await rm(configDir, { recursive: true, force: true });
    });

    it(
      "show markup in every text field as plain text, and survive pictures that 404 or are huge",
      { timeout: 60_000 },
      async () => {
        // configDir is read here, inside the test, because it is still empty while describe
        // collects the tests.
        const { page, watch } = await browser.open({ server: { configDir } });
        await page.clock.fastForward(3000);
        await topTitle(page).filter({ hasText: "Home" }).waitFor();
        const card = page.locator(".ad-card[data-state=loaded]");
        await card.waitFor();
        // textContent leaves out tags, so finding the onerror code in it shows that the payload
        // was written as characters. Had it become an img element, this text would be missing.
        await expect.poll(() => card.textContent()).toContain(`window.__pwned='img'`);
        // Gives the onmouseover payload in the advertiser field its chance to fire before the
        // traces are read.
        await card.hover();

        await page.getByRole("button", { name: "Start" }).click();
        const overlay = page.locator(".ad-interstitial");
        await overlay.waitFor();
        // An exact match, so a headline that was stripped, shortened or escaped twice fails as
        // well.
        expect(await overlay.locator(".ad-interstitial-headline").textContent()).toBe(
          `${PAYLOADS.img} ${PAYLOADS.svg}`,
        );
        expect(await overlay.locator(".ad-interstitial-action").textContent()).toBe(PAYLOADS.link);
        // Checked while the overlay is open, because its elements may be gone once the ad is
        // closed.
        await expectInert(page, watch);
        await closeAd(page);
        await topTitle(page).filter({ hasText: "Start Live" }).waitFor();

        // The banner's picture is missing: the strip keeps its place and the screen goes on.
        await page.locator(".tk-layer:not(.tk-covered):last-child .ad-banner").waitFor();
        await page.getByRole("button", { name: "Watch Live Free" }).click();
        await page.locator(".ad-interstitial").waitFor();
        await closeAd(page);
        await topTitle(page).filter({ hasText: "Pitchora" }).waitFor();
        // Repeated at the end to cover the banner and the second interstitial, which came after
        // the first check.
        await expectInert(page, watch);
      },
    );
  });

  // The result is unknown because some cases do not return a creative at all, but an array or
  // null.
  type Corrupt = (good: Record<string, unknown>) => unknown;

  // Campaign creatives in the auction's answers that the SDK must refuse. Each is built from a
  // good creative for the unit and format asked, then spoiled one way.
  const BAD_ANSWERS: Array<[string, { body?: Corrupt; raw?: string; status?: number; abort?: string }]> = [
    ["a javascript: picture", { body: (g) => ({ ...g, image: "javascript:window.__pwned=1" }) }],
    ["a data: picture", { body: (g) => ({ ...g, image: "data:image/svg+xml,<svg onload='window.__pwned=1'/>" }) }],
    ["a protocol-relative picture", { body: (g) => ({ ...g, image: "//127.0.0.1:9/x.png" }) }],
    ["a javascript: click URL", { body: (g) => ({ ...g, clickUrl: "javascript:window.__pwned=1" }) }],
    ["a click URL with a hidden scheme", { body: (g) => ({ ...g, clickUrl: "java\tscript:window.__pwned=1" }) }],
    ["a click URL with credentials", { body: (g) => ({ ...g, clickUrl: "https://user:pw@127.0.0.1:9/" }) }],
    ["a missing headline", { body: ({ headline: _h, ...rest }) => rest }],
    ["a headline that is a number", { body: (g) => ({ ...g, headline: 42 }) }],
    ["a rating that is text", { body: (g) => ({ ...g, rating: "5" }) }],
    ["a rating out of range", { body: (g) => ({ ...g, rating: 99 }) }],
    ["another unit's creative", { body: (g) => ({ ...g, unit: "someone-else" }) }],
    ["an array", { body: (g) => [g] }],
    ["null", { body: () => null }],
    ["a body that is not JSON", { raw: "<html><script>window.__pwned=1</script></html>" }],
    ["an empty body", { raw: "" }],
    ["HTTP 500", { status: 500, raw: '{"error":"boom"}' }],
    ["a closed connection", { abort: "connectionclosed" }],
    ["a reset connection", { abort: "connectionreset" }],
  ];

  // Each case is tried in a fixed order: abort, then raw, then body. Every row therefore needs at
  // least one of the three, and the non-null assertion on body below relies on that.
  async function serveBadAds(page: Page, answer: (typeof BAD_ANSWERS)[number][1]): Promise<void> {
    await routeAuction(page, (route: Route, [imp]) => {
      if (answer.abort) return route.abort(answer.abort);
      const { unit, format } = imp!;
      // Valid for whatever slot was asked, with a height for banners, so that the one spoiled
      // field is the reason for the refusal.
      const good = {
        id: "c1",
        unit,
        format,
        headline: "Fine",
        callToAction: "Go",
        image: "/ads/media/ball.png",
        clickUrl: "https://pitchora.app/",
        ...(format === "banner" ? { height: 50 } : {}),
      };
      // The ?? matters for the empty body: "" is kept as the answer, while || would fall through
      // to answer.body, which that case does not have.
      const body = answer.raw ?? campaignAnswer(imp!, answer.body!(good));
      return route.fulfill({ status: answer.status ?? 200, contentType: "application/json", body });
    });
  }

  describe("creatives the SDK refuses", () => {
    it.each(BAD_ANSWERS)("%s: the card shows error, the gate gives up, the app goes on", async (_name, answer) => {
      let interstitials = 0;
      const { page, watch } = await browser.open({
        prepare: async (p) => {
          // Listens for both endings, because an aborted request is reported as failed and never
          // as finished, while an HTTP 500 counts as finished.
          const count = (r: Request) => void (askedFormat(r) === "interstitial" && interstitials++);
          p.on("requestfinished", count);
          p.on("requestfailed", count);
          await serveBadAds(p, answer);
        },
      });
      await page.clock.fastForward(3000);
      await topTitle(page).filter({ hasText: "Home" }).waitFor();
      await page.locator(".ad-card[data-state=failed]").getByText("error").waitFor();

      await page.getByRole("button", { name: "Start" }).click();
      // Waiting for "detached" passes at once if the dialog has not appeared yet, so this wait
      // alone proves little. It is repeated below, after the interstitial request is known to have
      // ended.
      await page.getByRole("dialog", { name: "Ads Loading..." }).waitFor({ state: "detached" });
      // The load has been answered; the user is still on the home menu, which works.
      await expect.poll(() => interstitials).toBe(1);
      await page.getByRole("dialog", { name: "Ads Loading..." }).waitFor({ state: "detached" });
      await topTitle(page).filter({ hasText: "Home" }).waitFor();
      // No close button means no ad overlay was opened from the refused creative.
      expect(await page.getByRole("button", { name: "Close ad" }).count()).toBe(0);
      expect(await page.getByRole("button", { name: "Start" }).isEnabled()).toBe(true);
      // This also requires watch.errors to be empty, so a refusal must be handled within the app
      // and not surface as an unhandled error.
      await expectInert(page, watch);
    });
  });
}
