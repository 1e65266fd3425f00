// What a phone user sees and feels: touch feedback, transitions, the ads'
// drawing, articles at phone widths and the notch's safe areas.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { closeAd, toHome, topTitle, useBrowser } from "./harness.ts";

const browser = useBrowser();

/**
 * The last layer, and only if it is not marked covered: while nothing qualifies, a locator built
 * on this matches nothing and keeps waiting.
 */
const top = ".tk-layer:not(.tk-covered):last-child";

/** Border of every call-to-action drawn on the top screen. */
const ctaBorders = (page: Page) =>
  page.locator(`${top} .ad-card[data-state=loaded] .ad-cta`).evaluateAll((els) =>
    els.map((el) => {
      // A button left with the browser's own border would report a style other than "none" here.
      // One string comes back for each loaded button, so the callers' one-element arrays also
      // check that exactly one ad is drawn.
      const cs = getComputedStyle(el);
      return `${cs.borderTopWidth} ${cs.borderTopStyle} ${cs.borderLeftWidth} ${cs.borderLeftStyle}`;
    }),
  );

describe("on a phone", () => {
  it("the splash gives way through the page transition; the ads' buttons draw no native border; every tap target gives pressed feedback", async () => {
    const { page, problems } = await browser.open();
    // What the page shows as the home menu arrives, caught as it is inserted.
    await page.evaluate(() => {
      const splash = document.querySelector(".tk-navigator > .tk-page")!;
      // The callback runs as a microtask after the insertion, before the next paint, so it reads
      // the screen at the start of its entry rather than at some later point of the animation.
      const watch = new MutationObserver(() => {
        const layers = [...document.querySelectorAll(".tk-navigator > .tk-layer")];
        const home = layers.at(-1)!;
        if (home === splash) return;
        // Only the first arrival is recorded. The splash's later removal also changes the child
        // list, and would overwrite the record with an empty "below".
        watch.disconnect();
        (window as unknown as { entering: unknown }).entering = {
          animation: getComputedStyle(home).animationName,
          below: layers.slice(0, -1).map((l) => [l === splash, l.hasAttribute("inert")]),
        };
      });
      watch.observe(document.querySelector(".tk-navigator")!, { childList: true });
    });
    // The observer has to be in place before the page's clock moves, or the home menu could arrive
    // unseen.
    await page.clock.fastForward(3000);
    // The home menu enters animated, over the splash, which stays drawn (inert) until it has.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { entering?: unknown }).entering))
      .toEqual({
        animation: "tk-page-in",
        below: [[true, true]],
      });
    // One layer left means that the splash has been taken out of the page once the transition was
    // over.
    await expect.poll(() => page.locator(".tk-navigator > .tk-layer").count()).toBe(1);

    // evaluateAll does not wait for a match: without this wait ctaBorders could return an empty
    // list.
    await page.locator(`${top} .ad-card[data-state=loaded]`).waitFor();
    expect(await ctaBorders(page)).toEqual(["0px none 0px none"]);

    // A pressed button is marked pressed while the pointer is down.
    const start = page.getByRole("button", { name: "Start" });
    // The tint is the opacity of the element's ::before, which only getComputedStyle can read, as
    // a pseudo-element is no node of its own.
    const tint = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((el) => Number(getComputedStyle(el, "::before").opacity));
    // Move, down and up are sent separately, because a click would release the button before its
    // pressed class could be checked.
    const box = (await start.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 20);
    await page.mouse.down();
    await expect.poll(() => start.evaluate((el) => el.classList.contains("tk-pressed"))).toBe(true);
    // Letting go completes the tap, so the interstitial follows and must be closed before the next
    // screen can be used.
    await page.mouse.up();
    await closeAd(page);
    await topTitle(page).filter({ hasText: "Start Live" }).waitFor();
    await page.locator(`${top} .ad-card[data-state=loaded]`).waitFor();
    expect(await ctaBorders(page)).toEqual(["0px none 0px none"]);

    await page.getByRole("button", { name: "Watch Live Free" }).click();
    await closeAd(page);
    await topTitle(page).filter({ hasText: "Pitchora" }).waitFor();

    // A guide card, pressed: the tint and the ripple on its bar, gone once let go.
    const card = page.getByRole("button", { name: "About Star Sports" });
    const bar = `${top} .guide-card:has-text("About Star Sports") .tk-ink`;
    expect(await tint(bar)).toBe(0);
    const cardBox = (await card.boundingBox())!;
    await page.mouse.move(cardBox.x + 200, cardBox.y + cardBox.height / 2);
    await page.mouse.down();
    // Polled, as the tint may take time to reach its value; two digits of precision accept
    // anything within 0.005 of 0.06.
    await expect.poll(() => tint(bar)).toBeCloseTo(0.06, 2);
    const ripple = await page.locator(bar).evaluate((el) => {
      const cs = getComputedStyle(el, "::after");
      return { display: cs.display, diameter: parseFloat(cs.width), barWidth: el.getBoundingClientRect().width };
    });
    expect(ripple.display).toBe("block");
    // A circle no wider than the bar could not reach both of its ends.
    expect(ripple.diameter).toBeGreaterThan(ripple.barWidth);
    // The handle stays with this very element. The locator is resolved again at each use, and
    // after the release the top screen may be another one, where the bar is not found.
    const pressed = (await page.locator(bar).elementHandle())!;
    await page.mouse.up();
    // This moves the page's timers only; CSS transitions run on real time, hence the poll that
    // follows.
    await page.clock.fastForward(200);
    await expect.poll(() => pressed.evaluate((el) => Number(getComputedStyle(el, "::before").opacity))).toBe(0);
    await closeAd(page);
    await topTitle(page).filter({ hasText: "About Star Sports" }).waitFor();

    // Under reduced motion: the tint alone, at once, with nothing spreading or fading.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.goBack({ waitUntil: "commit" });
    await topTitle(page).filter({ hasText: "Pitchora" }).waitFor();
    const still = await page.locator(bar).evaluate((el) => ({
      ripple: getComputedStyle(el, "::after").display,
      fade: getComputedStyle(el, "::before").transitionDuration,
    }));
    expect(still).toEqual({ ripple: "none", fade: "0s" });
    expect(problems).toEqual([]);
  });

  it("a loaded interstitial is already up when the next screen arrives", async () => {
    const { page, problems } = await browser.open();
    await toHome(page);
    // Let the home menu's own ad requests settle first.
    await page.locator(`${top} .ad-card[data-state=loaded]`).waitFor();
    await page.evaluate(() => {
      const seen = ((window as unknown as { seen: string[] }).seen = [] as string[]);
      // Pages present before the tap are remembered, so that pushed() answers true only for one
      // that was added since.
      const before = new Set(document.querySelectorAll(".tk-navigator > .tk-page"));
      const pushed = () => [...document.querySelectorAll(".tk-navigator > .tk-page")].some((l) => !before.has(l));
      let layerSeen = false;
      let adSeen = false;
      // The observer gets changes in batches and looks at the page after the whole batch. A screen
      // and an ad inserted together therefore count as "ad up", whichever went in first.
      new MutationObserver(() => {
        const ad = document.querySelector(".ad-interstitial") !== null;
        if (!layerSeen && pushed()) {
          layerSeen = true;
          seen.push(`screen pushed, ad ${ad ? "up" : "not up"}`);
        }
        if (!adSeen && ad) {
          adSeen = true;
          // Anything done in the same moment is done before the next task.
          const channel = new MessageChannel();
          // A message is delivered as a new task, after the pending microtasks, and unlike
          // setTimeout it does not depend on the page's controlled clock.
          channel.port1.onmessage = () => seen.push(`next task: screen ${pushed() ? "pushed" : "not pushed"}`);
          channel.port2.postMessage(0);
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.getByRole("button", { name: "Start" }).click();
    await page.getByRole("button", { name: "Close ad" }).waitFor();
    await expect.poll(() => page.evaluate(() => (window as unknown as { seen: string[] }).seen.length)).toBe(2);
    // Sorted because the two notes can be written in either order, depending on whether the screen
    // comes in the ad's own task. The two flags keep each note to a single entry, so the length
    // settles at 2.
    expect((await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).sort()).toEqual([
      "next task: screen pushed",
      "screen pushed, ad up",
    ]);
    expect(problems).toEqual([]);
  });
});
