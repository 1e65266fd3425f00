// Every control within reach of a finger, in every window shape a browser
// tab can have, without touching an ad; empty ad places that let taps
// through; placeholders off the screen's edge; the dialog's barrier over the
// whole screen.
import { routeAuction } from "./auction-routes.ts";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { backToExit, entered, openArticle, toGuideList, toHome, topTitle, useBrowser } from "./harness.ts";

const browser = useBrowser();

const top = ".tk-layer:last-child";

/**
 * The controls of the top screen (the ads' own left out) that a tap at
 * their centre would miss, once each is scrolled to the middle of its
 * scrolling body, as far as the body goes.
 */
function unreachable(page: Page) {
  return page.locator(top).evaluate((layer) => {
    const controls = [...layer.querySelectorAll<HTMLElement>("button, [role=button]")].filter(
      (el) => !el.closest(".ad-strip, .ad-card, .tk-appbar"),
    );
    const missed: string[] = [];
    for (const control of controls) {
      control.scrollIntoView({ block: "center", behavior: "instant" });
      const r = control.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (hit === null || !control.contains(hit)) {
        missed.push(`${control.textContent?.trim()} under ${hit?.closest("[class]")?.className ?? "nothing"}`);
      }
    }
    return { count: controls.length, missed };
  });
}

/** Waits until the top screen's ads have arrived, so that they are as large as they get. */
async function adsIn(page: Page, banner: boolean): Promise<void> {
  await page.locator(`${top} .ad-card[data-state=loaded]`).waitFor();
  if (banner) await page.locator(`${top} .ad-strip .ad-banner`).waitFor();
}

describe("within reach", () => {
  it.each([
    [740, 360],
    [915, 412],
    [360, 740],
  ])("at %ix%i every button can be tapped clear of the ads", async (width, height) => {
    const { page, problems } = await browser.open();
    await page.setViewportSize({ width, height });
    await toHome(page);
    await adsIn(page, false);
    expect(await unreachable(page)).toEqual({ count: 3, missed: [] });

    await toGuideList(page);
    await entered(page);
    await adsIn(page, true);
    expect(await unreachable(page)).toEqual({ count: 7, missed: [] });

    await page.goBack({ waitUntil: "commit" });
    await topTitle(page).filter({ hasText: "Start Live" }).waitFor();
    await adsIn(page, true);
    expect(await unreachable(page)).toEqual({ count: 1, missed: [] });

    await backToExit(page, ["Home"]);
    await adsIn(page, true);
    expect(await unreachable(page)).toEqual({ count: 2, missed: [] });
    expect(problems).toEqual([]);
  });
});

/** Where the first letter of each placeholder text on the top screen starts, from the left of the box it stands in. */
function placeholderInsets(page: Page) {
  return page.locator(top).evaluate((layer) => {
    const found: string[] = [];
    for (const box of layer.querySelectorAll(".ad-card, .ad-strip-box")) {
      const texts = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
      for (let node = texts.nextNode(); node !== null; node = texts.nextNode()) {
        if (!/^(loading|Loading|error)$/.test(node.textContent!.trim())) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        found.push(
          `${node.textContent!.trim()} ${Math.round(range.getBoundingClientRect().left - box.getBoundingClientRect().left)}`,
        );
      }
    }
    return found;
  });
}

describe("empty ad places", () => {
  it("an empty strip lets taps through and covers none of the article; the texts stand clear of the edge", async () => {
    const { page } = await browser.open();
    // Banners and native ads find no fill; the interstitials still do.
    await routeAuction(page, (route, imps) =>
      imps[0]?.format === "interstitial" ? route.continue() : route.fulfill({ status: 204 }),
    );
    await toHome(page);
    await page.locator(`${top} .ad-card[data-state=failed]`).waitFor();
    expect(await placeholderInsets(page)).toEqual(["error 8"]);

    await toGuideList(page);
    await entered(page);
    await page.locator(`${top} .ad-strip-label`).filter({ hasText: "error" }).waitFor();
    expect(await placeholderInsets(page)).toEqual(["error 8", "error 8"]);
    // Scrolled to its end, a tap at the foot lands on the list.
    const foot = await page.locator(`${top} .tk-scroll`).evaluate((scroll) => {
      scroll.scrollTop = scroll.scrollHeight;
      const r = scroll.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.bottom - 5);
      return hit !== null && scroll.contains(hit);
    });
    expect(foot).toBe(true);

    await openArticle(page, "About Star Sports");
    await page.locator(`${top} .md-body`).waitFor();
    const reader = await page.locator(top).evaluate((layer) => ({
      scrollBottom: layer.querySelector(".tk-scroll")!.getBoundingClientRect().bottom,
      stripTop: layer.querySelector(".ad-strip-box")!.getBoundingClientRect().top,
    }));
    expect(reader.stripTop).toBeGreaterThanOrEqual(reader.scrollBottom);
    expect(await placeholderInsets(page)).toEqual(["error 10", "error 8"]);
  });

  it('a loaded banner is marked "Ad" within its own height', async () => {
    const { page } = await browser.open();
    await toHome(page);
    await page.getByRole("button", { name: "Start" }).click();
    await page.getByRole("button", { name: "Close ad" }).click();
    await page.locator(`${top} .ad-strip .ad-banner`).waitFor();
    const look = await page.locator(`${top} .ad-strip-box`).evaluate((box) => {
      const banner = box.querySelector(".ad-banner")!.getBoundingClientRect();
      const badge = box.querySelector<HTMLElement>(".ad-banner-badge")!;
      const b = badge.getBoundingClientRect();
      return {
        text: badge.textContent,
        inside: b.top >= banner.top && b.left >= banner.left && b.bottom <= banner.bottom && b.right <= banner.right,
        stripHeight: box.getBoundingClientRect().height,
        bannerHeight: banner.height,
      };
    });
    expect(look).toEqual({ text: "Ad", inside: true, stripHeight: 50, bannerHeight: 50 });
  });
});

/** The colour drawn at a point of the page, as [r, g, b]. */
async function pixel(page: Page, x: number, y: number): Promise<number[]> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 }, animations: "disabled" });
  return [...(await sharp(png).removeAlpha().raw().toBuffer())];
}

describe("the waiting dialog", () => {
  it("dims the app bar and the banner strip with the rest of the screen", async () => {
    const { page } = await browser.open();
    await toHome(page);
    await page.getByRole("button", { name: "Start" }).click();
    await page.getByRole("button", { name: "Close ad" }).click();
    await topTitle(page).filter({ hasText: "Start Live" }).waitFor();
    await entered(page);
    await page.locator(`${top} .ad-strip .ad-banner`).waitFor();
    const bar = await pixel(page, 300, 28);
    const strip = await pixel(page, 300, 735);
    // The interstitial is held back, so the dialog stays up.
    await routeAuction(page, (route, imps) => (imps[0]?.format === "interstitial" ? undefined : route.continue()));
    await page.getByRole("button", { name: "Watch Live Free" }).click();
    await page.getByRole("dialog", { name: "Ads Loading..." }).waitFor();
    await page.locator(".tk-barrier").evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    // The barrier is black at 54%: what it covers keeps 46% of its brightness.
    for (const [before, after] of [
      [bar, await pixel(page, 300, 28)],
      [strip, await pixel(page, 300, 735)],
    ]) {
      for (let i = 0; i < 3; i++) expect(after[i]).toBeCloseTo(before[i]! * 0.46, -1);
    }
  });
});
