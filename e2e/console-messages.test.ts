/*
 * Walks the app from its first screen through home, the guide list and two articles, then back out
 * until it is closed, and expects no warning or error on the way. Messages gather in `said`, each
 * with the screen's name from `topTitleText`, so a failure shows where it arose.
 */
import { describe, expect, it } from "vitest";
import { closeAd, openArticle, toGuideList, toHome, topTitle, useBrowser } from "./harness.ts";

const browser = useBrowser();

describe("the console", () => {
  it("stays free of warnings and errors on every screen, the headers' included", async () => {
    const { page } = await browser.open();
    let topTitleText = "splash";
    const said: string[] = [];
    // The test's own browser says it blocks the service worker; that is
    // not the app's.
    const ours = (text: string) => !text.startsWith("Service Worker registration blocked by Playwright");
    // The first load's messages (the response headers are checked then)
    // came before this listener; the page keeps them.
    for (const m of await page.consoleMessages()) {
      if ((m.type() === "warning" || m.type() === "error") && ours(m.text()))
        said.push(`${m.type()}: ${m.text()} (first load)`);
    }
    page.on("console", (m) => {
      if ((m.type() === "warning" || m.type() === "error") && ours(m.text()))
        said.push(`${m.type()}: ${m.text()} (${topTitleText})`);
    });
    page.on("pageerror", (e) => said.push(`page error: ${e.message} (${topTitleText})`));
    // Moves the label only once the new title is shown, so a message logged during the change is
    // filed under the screen being left.
    const on = async (title: string) => {
      await topTitle(page).filter({ hasText: title }).waitFor();
      topTitleText = title;
    };

    await toHome(page);
    topTitleText = "Home";
    await toGuideList(page);
    topTitleText = "guide list";
    for (const title of ["About Star Sports", "How to Watch IPL Online"]) {
      await openArticle(page, title);
      await page.locator(".md-body > *").first().waitFor();
      topTitleText = title;
      // With "commit" the call returns before the page has loaded; `on` then waits for the screen
      // itself.
      await page.goBack({ waitUntil: "commit" });
      await on("Pitchora");
    }
    await page.goBack({ waitUntil: "commit" });
    await on("Start Live");
    await page.goBack({ waitUntil: "commit" });
    await on("Home");
    await page.goBack({ waitUntil: "commit" });
    await closeAd(page);
    // Moves the page's clock on by 5.1 seconds instead of waiting; the loading dialog must go
    // before the exit question is answered.
    await page.clock.fastForward(5100);
    await page.getByRole("dialog", { name: "Loading..." }).waitFor({ state: "detached" });
    topTitleText = "exit";
    await page.getByRole("button", { name: "Yes" }).click();
    await page.getByText("Pitchora is closed").waitFor();

    expect(said).toEqual([]);
  });
});
