import type { Page } from "playwright-core";
import type { ServerOptions } from "../../server/compose/app.ts";
import { PHONE } from "../../tools/browser.ts";
import { useChrome } from "../harness.ts";

export interface OpenOptions {
  server?: Partial<ServerOptions>;
  path?: string;
  /** Runs before the page loads: routes to fake the network, extra listeners. */
  prepare?: (page: Page) => unknown;
  serviceWorkers?: "allow" | "block";
  /** Whether to wait for the adx read to be answered (not when the test holds it back). */
  waitForRead?: boolean;
}

export interface Watch {
  /** Uncaught errors, including those handed to the unhandled-error report. */
  errors: string[];
  /** Console errors. */
  console: string[];
  /** Navigations of the app's page away from where it loaded (its own history steps keep the URL). */
  navigations: string[];
  /** Native dialogs (alert, confirm, prompt) that something opened. */
  dialogs: string[];
}

/**
 * Like the harness's browser, with the hooks that fault and corpus tests
 * need: routes set before the first request, the page's policy violations
 * recorded from the very first script, and a server per call.
 */
export function useHardBrowser() {
  const chrome = useChrome();
  return {
    async open(options: OpenOptions = {}) {
      const server = await chrome.server(options.server);
      const context = await chrome.context({ ...PHONE, serviceWorkers: options.serviceWorkers ?? "block" });
      const page = await context.newPage();
      const watch: Watch = { errors: [], console: [], navigations: [], dialogs: [] };
      page.on("pageerror", (e) => watch.errors.push(e.message));
      page.on("console", (m) => {
        if (m.type() === "error") watch.console.push(m.text());
      });
      page.on("dialog", (d) => {
        watch.dialogs.push(d.message());
        void d.dismiss().catch(() => {});
      });
      await page.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { __violations: string[] }).__violations = seen;
        document.addEventListener("securitypolicyviolation", (e) =>
          seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
        );
      });
      await page.clock.install();
      await options.prepare?.(page);
      const read =
        options.waitForRead === false ? null : page.waitForResponse((r) => r.url().includes("/db/adx/_all_docs"));
      await page.goto(server.url + (options.path ?? "/"));
      await read;
      const home = page.url();
      page.on("framenavigated", (frame) => {
        if (frame === page.mainFrame() && frame.url() !== home) watch.navigations.push(frame.url());
      });
      return { server, page, context, watch };
    },
  };
}

export type HardBrowser = ReturnType<typeof useHardBrowser>;

/** Policy violations the page has seen so far, as "directive blocked-url". */
export function violations(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __violations: string[] }).__violations]);
}
