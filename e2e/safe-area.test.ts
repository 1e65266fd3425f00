// A notched phone: the app runs edge to edge (viewport-fit=cover), and
// Chromium's DevTools protocol stands in for the notch and the home
// indicator with emulated safe-area insets.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { backToExit, closeAd, entered, toHome, topTitle, useBrowser } from "./harness.ts";

const browser = useBrowser();

const INSETS = { top: 47, bottom: 34, left: 0, right: 0 };
const HEIGHT = 740;

async function notch(page: Page, insets = INSETS): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setSafeAreaInsetsOverride" as never, { insets } as never);
}

/** Top and bottom edges of what the selector matches on the top screen. */
const edges = (page: Page, selector: string) =>
  page
    .locator(selector)
    .last()
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { top: Math.round(r.top), bottom: Math.round(r.bottom) };
    });

describe("safe areas", () => {
  it("bars, buttons and foot ads stay clear of the notch and the home indicator; the bar's colour reaches under the notch", async () => {
    const { page, problems } = await browser.open();
    await notch(page);
    await toHome(page);
    const top = ".tk-layer:last-child";
    await entered(page);
    const bar = await edges(page, `${top} .tk-appbar`);
    const title = await edges(page, `${top} .tk-appbar-title`);
    expect(bar.top).toBe(0);
    expect(title.top).toBeGreaterThanOrEqual(INSETS.top);
    await page.locator(`${top} .ad-card[data-state=loaded]`).waitFor();
    expect((await edges(page, `${top} .ad-card`)).bottom).toBe(HEIGHT - INSETS.bottom);

    // The full-screen ad keeps its close control below the notch.
    await page.getByRole("button", { name: "Start" }).click();
    expect((await edges(page, ".ad-interstitial-close")).top).toBeGreaterThanOrEqual(INSETS.top);
    await closeAd(page);
    await topTitle(page).filter({ hasText: "Start Live" }).waitFor();
    await page.getByRole("button", { name: "Watch Live Free" }).click();
    await closeAd(page);
    await topTitle(page).filter({ hasText: "Pitchora" }).waitFor();
    await entered(page);
    await page.locator(`${top} .ad-strip-box`).waitFor();
    expect((await edges(page, `${top} .ad-strip-box`)).bottom).toBe(HEIGHT - INSETS.bottom);

    // The exit screen has no bar: its heading stays below the notch.
    await backToExit(page, ["Start Live", "Home"]);
    expect((await edges(page, `${top} h1`)).top).toBeGreaterThanOrEqual(INSETS.top);
    expect((await edges(page, `${top} .ad-strip-box`)).bottom).toBe(HEIGHT - INSETS.bottom);

    // "Yes" leaves a page in the app's look, centred, with a way back in.
    await page.getByRole("button", { name: "Yes" }).click();
    const closed = await page.locator(".tk-closed").evaluate((el) => {
      const h1 = el.querySelector("h1")!.getBoundingClientRect();
      const emblem = el.querySelector("img")!;
      return {
        centre: Math.round(h1.left + h1.width / 2),
        emblem: emblem.complete && emblem.naturalWidth > 0,
        top: Math.round(el.querySelector("img")!.getBoundingClientRect().top),
      };
    });
    expect(closed.centre).toBe(180);
    expect(closed.emblem).toBe(true);
    expect(closed.top).toBeGreaterThanOrEqual(INSETS.top);
    await page.getByRole("link", { name: "Start again" }).click();
    await page.getByRole("heading", { name: "Pitchora" }).waitFor();
    expect(problems).toEqual([]);
  });
});
