/*
 * Walks through the app's screens under its real content security policy and expects no violation,
 * then breaks the policy on purpose to show that violations are noticed. The evidence comes from
 * two places: the list that open() has the page record from its first script on, and the console
 * errors gathered in watch. The recorded list only grows, so the deliberate breach has to come
 * last.
 */
import { describe, expect, it } from "vitest";
import { backToExit, openArticle, toGuideList, toHome } from "../harness.ts";
import { type HardBrowser, violations } from "./kit.ts";

export function pagePolicy(browser: HardBrowser): void {
  describe("the page's security policy", () => {
    it("lets every screen, the manifest and the service worker work with no violation", async () => {
      // open() blocks service workers unless told otherwise, and this test needs one to install.
      const { page, context, watch } = await browser.open({ serviceWorkers: "allow" });
      const main = await page.request.get(page.url());
      expect(main.headers()["content-security-policy"]).toContain("script-src 'self'");

      await toHome(page);
      await page.locator(".ad-card[data-state=loaded]").first().waitFor();

      // The share sheet (the app's own where the browser has none) and its style sheet.
      await page.getByRole("button", { name: "Share" }).click();
      const sheet = page.getByRole("dialog", { name: "Share" });
      // Asked once, without waiting: where the browser has its own share function the app's sheet
      // does not appear and these steps are skipped.
      if (await sheet.isVisible()) {
        await sheet.getByRole("button", { name: "Copy text" }).click();
        await sheet.getByRole("button", { name: "Close" }).click();
      }

      await toGuideList(page);
      await openArticle(page, "How to Watch IPL on Mobile");
      await page.locator(".md-body table").first().waitFor();
      await page.locator(".tk-layer:not(.tk-covered):last-child .ad-banner img").waitFor();

      // The titles follow the stack downwards from the article: guide list, live screen, home
      // menu.
      await backToExit(page, ["Pitchora", "Start Live", "Home"]);
      await page.getByText("Do you want to exit?").waitFor();

      // The browser's own reading of the manifest, with its parse errors, is available through the
      // DevTools protocol and not through page scripts.
      const cdp = await context.newCDPSession(page);
      const manifest = (await cdp.send("Page.getAppManifest")) as { errors: unknown[]; data?: string };
      expect(manifest.errors).toEqual([]);
      expect(manifest.data).toContain("Pitchora");
      await page.clock.runFor(100);
      // Installing precaches the whole build, which takes a while on a busy machine.
      await expect
        .poll(
          () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? "none"),
          { timeout: 20_000 },
        )
        .toBe("activated");

      expect(await violations(page)).toEqual([]);
      // Other console errors are let through here; only texts naming a policy count.
      expect(
        watch.console.filter((t) => /Content Security Policy|Permissions-Policy|Permissions policy/i.test(t)),
      ).toEqual([]);
      expect(watch.errors).toEqual([]);

      // The watch does see what the policy stops.
      await page.evaluate(() => {
        // An inline script is not covered by 'self', so the browser refuses it when it is
        // attached.
        const script = document.createElement("script");
        script.textContent = "window.ran = true";
        document.head.append(script);
      });
      // The recorder joins directive and blocked URL with a space, giving "script-src-elem
      // inline". The event is delivered later than the append, hence the poll.
      await expect.poll(() => violations(page)).toEqual([expect.stringMatching(/^script-src-elem inline$/)]);
      expect(await page.evaluate(() => "ran" in window)).toBe(false);
    });
  });
}
