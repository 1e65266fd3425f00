/*
 * Takes one screenshot with JavaScript off and one after the app has built its splash, and
 * requires the two to be identical. Animations are disabled in both, since a turning progress bar
 * would differ from shot to shot.
 */
import { describe, expect, it } from "vitest";
import { PHONE } from "../tools/browser.ts";
import { useChrome } from "./harness.ts";

const chrome = useChrome();

describe("the splash's first frame", () => {
  it("is drawn by the page alone, and the app takes it over without a pixel or a box moving", async () => {
    const server = await chrome.server();
    const still = { animations: "disabled" as const };

    const noScript = await (await chrome.context({ ...PHONE, javaScriptEnabled: false })).newPage();
    await noScript.goto(server.url + "/");
    // decode() settles once the picture can be painted, so the screenshot cannot catch it half
    // loaded.
    await noScript.locator("img").evaluate((img: HTMLImageElement) => img.decode());
    const drawnByThePage = await noScript.screenshot(still);
    expect(await noScript.getByRole("progressbar").isVisible()).toBe(true);

    const page = await (await chrome.context({ ...PHONE, serviceWorkers: "block" })).newPage();
    await page.clock.install();
    await page.goto(server.url + "/");
    // Taken over: the first-frame classes are gone once the splash has built.
    await page.waitForFunction(() => document.querySelector("#app [class*='ff-']") === null);
    const drawnByTheApp = await page.screenshot(still);
    const shifts = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          // buffered also delivers shifts from before the observer existed. With no shifts the
          // callback never runs, so the 200 ms timer settles the promise with 0.
          new PerformanceObserver((list) => {
            resolve(list.getEntries().reduce((sum, e) => sum + (e as unknown as { value: number }).value, 0));
          }).observe({ type: "layout-shift", buffered: true });
          setTimeout(() => resolve(0), 200);
        }),
    );

    expect(Buffer.compare(drawnByThePage, drawnByTheApp)).toBe(0);
    expect(shifts).toBe(0);
  });
});
