import type { Browser, Page } from "playwright-core";
import { PHONE } from "../tools/browser.ts";

// Real time throughout: the benchmark times the app as a person meets it,
// so it waits out the splash's 3 seconds instead of faking the clock.
const STEP_MS = 15_000;

/** The screen on top. */
export const topTitle = (page: Page) => page.locator(".tk-layer:not(.tk-covered) .tk-appbar-title").last();

export async function closeAd(page: Page): Promise<void> {
  const close = page.getByRole("button", { name: "Close ad" });
  await close.click({ timeout: STEP_MS });
  await close.waitFor({ state: "detached", timeout: STEP_MS });
}

/** A phone-sized page of its own, with no service worker so every load reaches the server. */
export async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: "block" });
  return context.newPage();
}

/** From a fresh start to the guide list: splash, home, Start, Watch Live Free. */
export async function openGuideList(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await topTitle(page).filter({ hasText: "Home" }).waitFor({ timeout: STEP_MS });
  await page.getByRole("button", { name: "Start" }).click();
  await closeAd(page);
  await topTitle(page).filter({ hasText: "Start Live" }).waitFor({ timeout: STEP_MS });
  await page.getByRole("button", { name: "Watch Live Free" }).click();
  await closeAd(page);
  await topTitle(page).filter({ hasText: "Pitchora" }).waitFor({ timeout: STEP_MS });
}

/** From the guide list into one article's reader, past its interstitial, until the text is shown. */
export async function openArticle(page: Page, article: number): Promise<void> {
  await page
    .locator(".guide-card")
    .nth(article - 1)
    .click({ timeout: STEP_MS });
  await closeAd(page);
  await page.locator(".md-body > *").first().waitFor({ timeout: STEP_MS });
}

/** Back from the reader to the guide list. */
export async function backToList(page: Page): Promise<void> {
  await page.goBack({ waitUntil: "commit" });
  await page.locator(".md-body").waitFor({ state: "detached", timeout: STEP_MS });
  await topTitle(page).filter({ hasText: "Pitchora" }).waitFor({ timeout: STEP_MS });
}
