/*
 * Measures the two ad card layouts and the article reader as Chromium actually draws them. Each
 * test opens its own server and page and walks to the screen it needs with the harness's helpers.
 * It then reads sizes and computed styles inside the page and compares them with fixed numbers, so
 * a deliberate change of the design has to change these numbers too.
 */
import { describe, expect, it } from "vitest";
import { closeAd, openArticle, toGuideList, toHome, useBrowser } from "./harness.ts";

const browser = useBrowser();

/**
 * Screens further down the stack stay in the document, so without this limit a card on a covered
 * screen could be measured instead.
 */
const top = ".tk-layer:not(.tk-covered):last-child";

describe("ad layouts as drawn", () => {
  it("the full card: gradient root, rounded corners, framed 300-high box, no body text", async () => {
    const { page } = await browser.open();
    await toHome(page);
    // The full card is on the screen behind the first gate, so the interstitial has to be closed
    // first.
    await page.getByRole("button", { name: "Start" }).click();
    await closeAd(page);
    const card = page.locator(`${top} .ad-card[data-state=loaded]`);
    await card.waitFor();
    // All values are read in one call, so they describe the same moment of the layout.
    const look = await card.evaluate((el) => {
      // The "!" checks nothing at run time: a missing element makes the next use throw, which
      // fails the test.
      const root = el.querySelector(".ad-linear")!;
      const cs = getComputedStyle(root);
      const frame = el.closest(".ad-card-frame")!;
      return {
        boxHeight: el.getBoundingClientRect().height,
        gradient: cs.backgroundImage,
        radius: [
          cs.borderTopLeftRadius,
          cs.borderTopRightRadius,
          cs.borderBottomRightRadius,
          cs.borderBottomLeftRadius,
        ],
        frameBorder: getComputedStyle(frame).borderTopWidth,
        frameRadius: getComputedStyle(frame).borderTopLeftRadius,
        body: el.querySelectorAll(".ad-body").length,
        media: el.querySelectorAll(".ad-media").length,
        mediaHeight: el.querySelector(".ad-media")!.getBoundingClientRect().height,
      };
    });
    expect(look.boxHeight).toBe(300);
    // Computed styles give colours as rgb() whatever notation the style sheet uses, and the
    // anchored pattern allows no second background layer.
    expect(look.gradient).toMatch(/^linear-gradient\(to right bottom, rgb\(121, 134, 203\), rgb\(48, 63, 159\)\)$/);
    expect(look.radius).toEqual(["30px", "30px", "30px", "30px"]);
    expect(look.frameBorder).toBe("2px");
    expect(look.frameRadius).toBe("18px");
    expect(look.body).toBe(0);
    expect(look.media).toBe(1);
    // Two digits allow a difference below 0.005, enough for fractional layout results such as
    // 180.002.
    expect(look.mediaHeight).toBeCloseTo(180, 2);
  });

  it("the compact card: 115 high at the foot of the home menu, no media and no rating", async () => {
    const { page } = await browser.open();
    await toHome(page);
    const card = page.locator(`${top} .ad-card[data-state=loaded]`);
    await card.waitFor();
    const look = await card.evaluate((el) => ({
      height: el.getBoundingClientRect().height,
      bottom: Math.round(el.getBoundingClientRect().bottom),
      media: el.querySelectorAll(".ad-media, .ad-rating").length,
      headline: el.querySelector(".ad-headline")?.textContent ?? "",
    }));
    expect(look.height).toBe(115);
    // Counted from the top of the viewport and rounded, so it depends on the height of the phone
    // page as well as on the card.
    expect(look.bottom).toBe(740);
    // One selector covers both kinds of element, so zero rules out media and rating together.
    expect(look.media).toBe(0);
    // A missing headline was read as an empty text, so it fails here too.
    expect(look.headline.length).toBeGreaterThan(0);
  });
});

describe("the reader in a real browser", () => {
  it("its text cannot be selected and its links neither navigate nor take focus", async () => {
    const { page } = await browser.open();
    await toHome(page);
    await toGuideList(page);
    await openArticle(page, "How to Watch IPL Online");
    const body = page.locator(".md-body");
    await body.locator("h1").waitFor();
    expect(await body.evaluate((el) => getComputedStyle(el).userSelect)).toBe("none");
    // Taken before the click, to compare with the address after it.
    const url = page.url();
    const link = body.locator(".md-link").first();
    await link.click();
    expect(page.url()).toBe(url);
    // An anchor without href is neither a link to follow nor a stop for the Tab key.
    expect(await page.evaluate(() => document.querySelectorAll(".md-body a[href]").length)).toBe(0);
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.classList.contains("md-link") ?? false)).toBe(false);
    // The scrolling area stops 60 above the foot, over the banner.
    const gap = await page.evaluate(() => {
      // Climbs from the text to its scrolling area, then to the body of the screen around it; the
      // gap is the distance between their lower edges.
      const scroll = document.querySelector(".md-body")!.closest(".tk-scroll")!;
      const main = scroll.closest(".tk-body")!;
      return main.getBoundingClientRect().bottom - scroll.getBoundingClientRect().bottom;
    });
    expect(gap).toBe(60);
  });
});
