import { afterAll, beforeAll } from "vitest";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { startServer, type RunningServer, type ServerOptions } from "../server/app.ts";
import { launchChrome } from "./browser.ts";

export const PHONE = { viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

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
