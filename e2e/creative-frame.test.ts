/*
 * Runs a bidder's markup through a real server and the app in Chromium, then checks from inside
 * and outside the ad frame what that markup managed to do. The bidder has to be registered before
 * the app asks for its interstitial, which the Start button brings up. The markup's script leaves
 * its results on its own window, and the test reads them there before looking at the app's page,
 * cookies and windows.
 */
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeBidder } from "../server/auction/testing/fake-bidder.ts";
import type { RunningServer } from "../server/compose/app.ts";
import { closeAd, topTitle, useChrome } from "./harness.ts";
import { CHROME_FLAGS, findChrome, PHONE } from "../tools/browser.ts";

const chrome = useChrome();
// Playwright turns Chromium's popup blocker off by default; the frame's
// rule that only a tap opens a window is the browser's, so it stays on here.
let browser: Browser;
beforeAll(async () => {
  // Given as a list, ignoreDefaultArgs drops just the named flag and keeps Playwright's other
  // defaults; the value true would drop them all.
  browser = await chromium.launch({
    executablePath: findChrome(),
    headless: true,
    args: CHROME_FLAGS,
    ignoreDefaultArgs: ["--disable-popup-blocking"],
  });
});
// If the launch failed, browser is still undefined, and the optional call keeps teardown from
// adding a second error.
afterAll(async () => browser?.close());

// Markup that tries everything a bidder's code must not do to the app, and
// writes down what it got. Nothing here is shown to the user; the test
// reads the notes from inside the frame.
const HOSTILE = `<button id="ad" style="width:320px;height:480px" onclick="window.open('https://example.org/tapped')">Hostile ad</button><script>
const notes = {};
const attempt = (name, f) => { try { notes[name] = String(f()); } catch (e) { notes[name] = "refused: " + e.name; } };
attempt("parentDocument", () => parent.document.body.innerHTML = "taken over");
attempt("topDocument", () => top.document.title);
attempt("cookie", () => document.cookie);
attempt("localStorage", () => localStorage.getItem("secret"));
attempt("sessionStorage", () => sessionStorage.getItem("secret"));
attempt("indexedDB", () => indexedDB.open("x") && "opened");
attempt("popup", () => window.open("https://example.org/popup") === null ? "blocked" : "opened");
attempt("topNavigation", () => (top.location.href = "https://example.org/hijacked"));
window.notes = notes;
</script>`;

const TOKEN = "e2e-admin-token-0123456789abcdef";

/** A bidder on loopback, set up on the server, that outbids the campaigns for interstitials with the markup. */
async function hostileBidder(server: RunningServer, markup: string): Promise<void> {
  const bidder = await fakeBidder((request) => {
    // In OpenRTB, instl 1 marks a full-screen slot. A request without one gets 204, the protocol's
    // way of not bidding.
    const imp = (request.imp as Array<{ id: string; instl?: number }>).find((i) => i.instl === 1);
    if (imp === undefined) return { status: 204 };
    // impid must repeat the id of the slot being bid for, as the answer's id repeats the
    // request's.
    const bid = { id: "b1", impid: imp.id, price: 7, adm: markup, crid: "hostile-1", w: 320, h: 480 };
    return { body: { id: request.id, cur: "USD", seatbid: [{ seat: "hostile", bid: [bid] }] } };
  });
  const put = await fetch(`${server.url}/ads/bidders/bidder:hostile`, {
    method: "PUT",
    headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" },
    body: JSON.stringify({
      _id: "bidder:hostile",
      type: "bidder",
      name: "Hostile bidder",
      endpoint: `${bidder.url}/bid`,
      timeoutMs: 500,
      formats: ["interstitial"],
      enabled: true,
    }),
  });
  // Without this check a refused registration would show up much later, as a timeout waiting for
  // the ad.
  expect(put.status).toBe(201);
}

describe("a bidder's markup in the creative frame", () => {
  it("is drawn in a sandbox where it cannot reach the app's page, cookies or storage, move the top or open a window", async () => {
    const server = await chrome.server({ adminToken: TOKEN });
    await hostileBidder(server, HOSTILE);
    const context = await browser.newContext({ ...PHONE, serviceWorkers: "block" });
    const page = await context.newPage();
    const popups: string[] = [];
    // Attached after newPage, so the app's own page is not counted and the list starts empty.
    context.on("page", (p) => popups.push(p.url()));
    await page.clock.install();
    await page.goto(server.url + "/");
    // Real values go where the probes look, so a frame that could read them would note
    // "app-storage" instead of an ambiguous null.
    await page.evaluate(() => {
      document.cookie = "secret=app-cookie; path=/";
      localStorage.setItem("secret", "app-storage");
      sessionStorage.setItem("secret", "app-session");
    });
    await page.clock.fastForward(3000);
    await topTitle(page).filter({ hasText: "Home" }).waitFor();

    await page.getByRole("button", { name: "Start" }).click();
    const frame = page.frameLocator("iframe.ad-frame");
    await frame.locator("#ad").waitFor();
    const inner = page.frames().find((f) => f.url().includes("/ads/creative-frame"));
    expect(inner).toBeDefined();
    const notes = (await inner!.evaluate(() => (window as unknown as { notes: Record<string, string> }).notes)) ?? {};
    // attempt writes "refused: " and the error's name when a probe throws; a cookie probe that
    // worked would have noted "secret=app-cookie".
    expect(notes.parentDocument).toMatch(/^refused/);
    expect(notes.topDocument).toMatch(/^refused/);
    expect(notes.cookie).toMatch(/^refused/);
    expect(notes.localStorage).toMatch(/^refused/);
    expect(notes.sessionStorage).toMatch(/^refused/);
    expect(notes.indexedDB).toMatch(/^refused/);
    // A blocked window.open returns null without throwing, so both "blocked" and a refusal pass
    // here.
    expect(notes.popup).not.toBe("opened");
    // A sandboxed document without its own origin reports the text "null", not the value null.
    expect(await inner!.evaluate(() => origin)).toBe("null");

    expect(page.url()).toBe(server.url + "/");
    expect(popups).toEqual([]);
    expect(await page.locator("body").innerText()).not.toContain("taken over");
    expect(await page.evaluate(() => [document.cookie, localStorage.getItem("secret")])).toEqual([
      "secret=app-cookie",
      "app-storage",
    ]);

    // A tap is the user's: then the ad may open its page, out of the sandbox.
    const opened = context.waitForEvent("page");
    // The wait was started before this click, so a window that opens at once is not missed.
    await frame.locator("#ad").click();
    await opened;
    expect(popups).toHaveLength(1);
    await closeAd(page);
    await topTitle(page).filter({ hasText: "Start Live" }).waitFor();
    await context.close();
  });
});
