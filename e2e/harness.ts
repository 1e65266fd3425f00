import { afterAll, beforeAll } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { startServer, type RunningServer, type ServerOptions } from "../server/app.ts";
import { launchChrome } from "./browser.ts";

export const PHONE = { viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

/** One browser for the file; a fresh in-memory server per call of open(). */
export function useBrowser() {
  let browser: Browser;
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
    /** Starts a server and opens the app on a phone-sized page with a controlled clock. */
    async open(options: Partial<ServerOptions> = {}, path = "/") {
      const server = await startServer({ port: 0, inMemory: true, ...options });
      servers.push(server);
      const context = await browser.newContext({ ...PHONE, serviceWorkers: "block" });
      contexts.push(context);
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
