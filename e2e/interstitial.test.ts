/*
 * Checks that the loading dialog in front of an interstitial cannot be dismissed, and that the
 * back key then closes the ad without leaving the screen beneath. To keep the dialog up long
 * enough to act on, the server gets a copy of the ad inventory in which one unit answers late. The
 * copies live in temporary folders, which are removed after the tests.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { topTitle, useBrowser } from "./harness.ts";

const browser = useBrowser();
const folders: string[] = [];
// The servers read their inventory at start only, so it may go before they close.
afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

/** The house inventory with the interstitial unit answering only after a while. */
async function slowInterstitials(latencyMs: number): Promise<string> {
  // The path is relative, so the tests have to run from the project's root.
  const inventory = JSON.parse(await readFile("config/ads.json", "utf8"));
  // Replaces the unit's whole simulate setting in the copy; the file in config stays untouched.
  inventory.units["house-interstitial"].simulate = { latencyMs };
  const folder = await mkdtemp(join(tmpdir(), "pitchora-ads-"));
  // Noted before the file is written, so the folder is removed even if writing fails.
  folders.push(folder);
  const file = join(folder, "ads.json");
  await writeFile(file, JSON.stringify(inventory));
  return file;
}

describe("the interstitial gate in a browser", () => {
  it("keeps the loading dialog up against back and Escape; back then closes the ad, not the screen", async () => {
    // With 700 ms of latency the dialog is still open while back, Escape and the click are tried.
    const { page, problems } = await browser.open({ adsFile: await slowInterstitials(700) });
    await page.clock.fastForward(3000);
    await topTitle(page).filter({ hasText: "Home" }).waitFor();

    await page.getByRole("button", { name: "Start" }).click();
    const dialog = page.getByRole("dialog", { name: "Ads Loading..." });
    await dialog.waitFor();
    // Key presses go to the focused element, so Escape tests the dialog only once focus has moved
    // into it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest(".tk-dialog") !== null)).toBe(true);
    await page.goBack({ waitUntil: "commit" });
    await page.keyboard.press("Escape");
    await page.mouse.click(10, 10); // the barrier
    expect(await dialog.isVisible()).toBe(true);

    // The ad arrives, is shown, and the next screen is already beneath it.
    const close = page.getByRole("button", { name: "Close ad" });
    await close.waitFor();
    expect(await dialog.count()).toBe(0);
    // "attached" asks only that the title exists, because the ad still lies over it.
    await topTitle(page).filter({ hasText: "Start Live" }).waitFor({ state: "attached" });

    await page.goBack({ waitUntil: "commit" });
    await close.waitFor({ state: "detached" });
    // The same title after going back shows that the ad used up the back step.
    await topTitle(page).filter({ hasText: "Start Live" }).waitFor();
    expect(problems).toEqual([]);
  });
});
