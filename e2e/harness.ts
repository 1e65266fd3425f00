import { afterAll, beforeAll } from "vitest";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { startServer, type RunningServer, type ServerOptions } from "../server/compose/app.ts";
import { launchChrome, PHONE } from "../tools/browser.ts";

/**
 * One Chromium for a test file, and the servers and contexts the file opens
 * through it, all closed after the file.
 */
export function useChrome() {
  let browser: Browser | undefined;
  const servers: RunningServer[] = [];
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchChrome();
  });
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    for (const s of servers) await s.close();
  });
  return {
    get browser(): Browser {
      if (!browser) throw new Error("the browser is started before the file's tests");
      return browser;
    },
    /** A server on a free loopback port, in memory unless told otherwise. */
    async server(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
      const server = await startServer({ port: 0, inMemory: true, ...options });
      servers.push(server);
      return server;
    },
    async context(options: BrowserContextOptions = {}): Promise<BrowserContext> {
      const context = await this.browser.newContext(options);
      contexts.push(context);
      return context;
    },
  };
}

/** One browser for the file; a fresh in-memory server per call of open(). */
export function useBrowser() {
  const chrome = useChrome();
  return {
    /** Starts a server and opens the app on a phone-sized page with a controlled clock. */
    async open(options: Partial<ServerOptions> = {}, path = "/") {
      const server = await chrome.server(options);
      const context = await chrome.context({ ...PHONE, serviceWorkers: "block" });
      const page = await context.newPage();
      const problems: string[] = [];
      page.on("pageerror", (e) => problems.push(`page error: ${e.message}`));
      page.on("response", (r) => {
        if (r.status() >= 400) problems.push(`HTTP ${r.status()} ${r.url()}`);
      });
      page.on("console", (m) => {
        if (m.type() === "error") problems.push(`console: ${m.text()}`);
      });
      await page.clock.install();
      const read = page.waitForResponse((r) => r.url().includes("/db/adx/_all_docs"));
      await page.goto(server.url + path);
      await read;
      return { server, page, problems };
    },
  };
}

export async function closeAd(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Close ad" }).click();
  await page.getByRole("button", { name: "Close ad" }).waitFor({ state: "detached" });
}

/** The title of the screen on top. */
export function topTitle(page: Page) {
  return page.locator(".tk-layer:not(.tk-covered) .tk-appbar-title").last();
}

/** Past the splash's 3-second wait onto the home menu, once it has finished entering. */
export async function toHome(page: Page): Promise<void> {
  await page.clock.fastForward(3000);
  await topTitle(page).filter({ hasText: "Home" }).waitFor();
  await entered(page);
}

/** Waits for the top page's entry transition to end. */
export async function entered(page: Page): Promise<void> {
  await page
    .locator(".tk-navigator > .tk-page")
    .last()
    .evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished.catch(() => undefined))));
}

/** From the home menu through both gates onto the guide list, closing each ad. */
export async function toGuideList(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Start" }).click();
  await closeAd(page);
  await topTitle(page).filter({ hasText: "Start Live" }).waitFor();
  await page.getByRole("button", { name: "Watch Live Free" }).click();
  await closeAd(page);
  await topTitle(page).filter({ hasText: "Pitchora" }).waitFor();
}

/**
 * Back down the stack through the screens titled `below`, then back from the
 * home menu through its ad onto the exit screen, once its 5-second entry
 * dialog has closed.
 */
export async function backToExit(page: Page, below: readonly string[]): Promise<void> {
  for (const title of below) {
    await page.goBack({ waitUntil: "commit" });
    await topTitle(page).filter({ hasText: title }).waitFor();
  }
  await page.goBack({ waitUntil: "commit" });
  await closeAd(page);
  await page.clock.fastForward(5100);
  await page.getByRole("dialog", { name: "Loading..." }).waitFor({ state: "detached" });
}

/** From the guide list into an article, past the ad and the reader's 20-ms delay. */
export async function openArticle(page: Page, title: string): Promise<void> {
  await page.getByRole("button", { name: title }).click();
  await closeAd(page);
  await page.clock.fastForward(20);
}
