/*
 * Walks one visitor through the whole app in a single page: splash, menus, list, an article, back
 * again and out through the exit screen. Steps forward close an ad before the next title is
 * awaited, while steps back through the stack expect none. Timed screens are checked by jumping
 * the page's clock to just before and just after they should change. Each step starts from the
 * screen the last one left, so the order cannot be altered.
 */
import { describe, expect, it } from "vitest";
import { closeAd, topTitle, useBrowser } from "./harness.ts";

const browser = useBrowser();

describe("a visit, end to end", () => {
  it("goes splash, home, live entry, list, reader, back home, exit, No, exit, Yes", async () => {
    const { page, problems } = await browser.open();
    await expect.poll(() => page.getByText("Pitchora", { exact: true }).isVisible()).toBe(true);
    // The page clock also runs with real time, so the checks keep a margin.
    await page.clock.fastForward(2000);
    // A single reading without waiting: after 2 seconds the splash must still hold. The next jump
    // brings the total to 3.1 seconds, by which time the home menu has to come up.
    expect(await page.getByText("Home", { exact: true }).count()).toBe(0);
    await page.clock.fastForward(1100);
    await topTitle(page).filter({ hasText: "Home" }).waitFor();

    await page.getByRole("button", { name: "Start" }).click();
    await closeAd(page);
    await topTitle(page).filter({ hasText: "Start Live" }).waitFor();

    await page.getByRole("button", { name: "Watch Live Free" }).click();
    await closeAd(page);
    await topTitle(page).filter({ hasText: "Pitchora" }).waitFor();

    await page.getByRole("button", { name: "How to Watch IPL on Mobile" }).click();
    await closeAd(page);
    await topTitle(page).filter({ hasText: "How to Watch IPL on Mobile" }).waitFor();
    await page.clock.fastForward(20);
    // The bar's title appears with the screen, so the heading inside the article is awaited too,
    // as proof that its text was rendered.
    await page.locator(".md-body h1").filter({ hasText: "How to Watch IPL on Mobile" }).waitFor();
    expect(await page.locator(".md-body table").count()).toBeGreaterThan(0);

    // Back along the stack, with no ads.
    await page.goBack({ waitUntil: "commit" });
    await topTitle(page).filter({ hasText: "Pitchora" }).waitFor();
    await page.goBack({ waitUntil: "commit" });
    await topTitle(page).filter({ hasText: "Start Live" }).waitFor();
    await page.goBack({ waitUntil: "commit" });
    await topTitle(page).filter({ hasText: "Home" }).waitFor();

    // Back on the home menu goes through the gate to the exit screen.
    await page.goBack({ waitUntil: "commit" });
    await closeAd(page);
    await page.getByRole("dialog", { name: "Loading..." }).waitFor();
    // Brackets the length of the loading dialog: still visible after 4 seconds, gone after 5.1.
    await page.clock.fastForward(4000);
    expect(await page.getByRole("dialog", { name: "Loading..." }).isVisible()).toBe(true);
    await page.clock.fastForward(1100);
    await page.getByRole("dialog", { name: "Loading..." }).waitFor({ state: "detached" });

    await page.getByRole("button", { name: "No" }).click();
    await closeAd(page);
    await topTitle(page).filter({ hasText: "Home" }).waitFor();
    // The exit question must have left the page altogether, not merely lie hidden under the home
    // menu.
    expect(await page.getByText("Do you want to exit?").count()).toBe(0);

    await page.goBack({ waitUntil: "commit" });
    await closeAd(page);
    await page.getByRole("dialog", { name: "Loading..." }).waitFor();
    // The dialog's timing was checked on the first pass, so this one skips it in a single jump.
    await page.clock.fastForward(5100);
    await page.getByRole("dialog", { name: "Loading..." }).waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Yes" }).click();
    await page.getByText("Pitchora is closed").waitFor();

    // Checked last, so that it covers problems from the whole visit.
    expect(problems).toEqual([]);
  });
});
