// Articles on phone widths: nothing hidden off the side without a cue, task
// lists that read as lists, and a reader that outlasts a failed download of
// its Markdown code or its text.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openArticle, toGuideList, toHome, useBrowser } from "./harness.ts";

/**
 * Called at module level because the fixture registers its own beforeAll and afterAll hooks; each
 * test then opens a page of its own through it.
 */
const browser = useBrowser();

/**
 * The last layer is the screen on top. Without :last-child, the counts and waits below could be
 * met by another layer still in the page.
 */
const reader = ".tk-layer:last-child";

/** What of the article sticks out of its column, and how its task list lies. */
function measure(page: Page) {
  // The callback runs inside the page, so it can use nothing from this module, and what it returns
  // must survive serialising: hence strings, numbers and booleans instead of elements.
  return page.locator(`${reader} .md-body`).evaluate((body) => {
    // Right edge of the article's column. Cells and code blocks may pass it by half a pixel, which
    // absorbs fractional layout: with the edge at 350, one ending at 350.4 passes and one at 351
    // is listed.
    const right = body.getBoundingClientRect().right;
    // Both widths are whole numbers, so one pixel of difference may be mere rounding. A pre 360
    // wide with 361 of content passes; with 400 it is reported as "PRE 40px".
    const hidden = [...body.querySelectorAll<HTMLElement>(".md-scroller, pre")]
      .filter((el) => el.scrollWidth > el.clientWidth + 1)
      .map((el) => `${el.tagName} ${el.scrollWidth - el.clientWidth}px`);
    // A reflowed table keeps its header row for assistive technology only, clipped away.
    const outside = [...body.querySelectorAll("td, th, pre")]
      .filter((el) => !el.closest(".md-stacked thead") && el.getBoundingClientRect().right > right + 0.5)
      .map((el) => `${el.tagName} ${el.textContent} ${el.getBoundingClientRect().right - right}`);
    const tasks = [...body.querySelectorAll<HTMLElement>("li.md-task")].map((li) => {
      const box = li.querySelector("input")!.getBoundingClientRect();
      // A range gives a rectangle for each line its text is laid out on, so plain text that wraps
      // once yields two. The element's own bounding box would be a single rectangle and could not
      // show how the lines align.
      const range = document.createRange();
      // The tick is a span as well, so it is excluded to reach the task's text. An item without
      // that span, or without an input, makes the evaluation throw and fails the test.
      range.selectNodeContents(li.querySelector("span:not(.md-tick)")!);
      const lines = [...range.getClientRects()];
      return {
        size: Math.round(box.width),
        lines: lines.length,
        // Every line of the text starts at the same place, clear of the box.
        hanging: lines.every((l) => Math.abs(l.left - lines[0]!.left) < 1) && lines[0]!.left > box.right,
        opaque: getComputedStyle(li.querySelector("input")!).opacity === "1",
      };
    });
    return { hidden, outside, tasks };
  });
}

describe("articles on a phone", () => {
  it("the reader waits out a failed download of its Markdown code, then renders every article", async () => {
    const { page, problems } = await browser.open();
    // The route handler reads this flag at each request, so setting it to true lets later
    // downloads through without touching the route.
    let network = false;
    // Registered before the app is opened, so that even an early request for the code is aborted.
    await page.route(/\/static\/render-[^/]*\.js$/, (route) => (network ? route.continue() : route.abort()));
    await toHome(page);
    await toGuideList(page);
    await openArticle(page, "How to Watch IPL Online");
    // Jumps the page's clock, firing timers that are due, so the reader has had time to try again
    // while downloads still fail.
    await page.clock.fastForward(5000);
    // The text has arrived, the code to render it has not: the busy indicator stays.
    expect(await page.locator(`${reader} [role=progressbar]`).count()).toBe(1);
    expect(await page.locator(`${reader} .md-body`).count()).toBe(0);
    // Has to come before the next jump of the clock; an attempt made during that jump would
    // otherwise be aborted too.
    network = true;
    await page.clock.fastForward(10_000);
    await page.locator(`${reader} .md-body h1`).waitFor();
    expect(await page.locator(`${reader} [role=progressbar]`).count()).toBe(0);
    // Returns as soon as the navigation is committed, without waiting for a load event.
    await page.goBack({ waitUntil: "commit" });
    // A second article proves that the code works for later openings, not just for the one that
    // had to wait. The heading is matched by its text, so the previous article's heading cannot
    // satisfy the wait.
    await openArticle(page, "About Star Sports");
    await page.locator(`${reader} .md-body h1`).filter({ hasText: "About Star Sports" }).waitFor();
    // Only the failed downloads are on the list of problems.
    expect(
      problems.filter((p) => !/render-.*\.js|Failed to fetch dynamically imported module|net::ERR_FAILED/.test(p)),
    ).toEqual([]);
  });

  it("opened while the network is down, the reader renders in place once it is back", async () => {
    const { page, problems } = await browser.open();
    let network = false;
    // Unlike the test above, this blocks the article's text as well as the code, so both have to
    // be fetched again before anything can render.
    await page.route(/\/static\/render-[^/]*\.js$|\/assets\/2\.html$/, (route) =>
      network ? route.continue() : route.abort(),
    );
    await toHome(page);
    await toGuideList(page);
    await openArticle(page, "How to Watch IPL Online");
    await page.clock.fastForward(10_000);
    // Neither the text nor the code to render it has come.
    expect(await page.locator(`${reader} [role=progressbar]`).count()).toBe(1);
    expect(await page.locator(`${reader} .md-body`).count()).toBe(0);
    network = true;
    await page.clock.fastForward(30_000);
    await page.locator(`${reader} .md-body h1`).waitFor();
    expect(await page.locator(`${reader} [role=progressbar]`).count()).toBe(0);
    // The blocked downloads leave expected messages, which are filtered out by pattern; anything
    // else recorded during the visit fails the test.
    expect(problems.filter((p) => !/render-.*\.js|2\.html|Failed to fetch|net::ERR_FAILED/.test(p))).toEqual([]);
  });

  it.each([360, 412])("at %i px, tables reflow, code wraps and task lists hang", async (width) => {
    const { page, problems } = await browser.open();
    // Set before the app is first shown, so each screen is laid out at this width from the start.
    await page.setViewportSize({ width, height: 800 });
    await toHome(page);
    await toGuideList(page);
    await openArticle(page, "How to Watch IPL Online");
    await page.locator(`${reader} .md-body h1`).waitFor();
    const two = await measure(page);
    expect(two.hidden).toEqual([]);
    expect(two.outside).toEqual([]);
    // Shows that a table is there and was reflowed. Without it, the two empty lists above would
    // also pass on an article with no table.
    expect(await page.locator(`${reader} .md-stacked`).count()).toBe(1);
    expect(two.tasks.length).toBeGreaterThan(0);
    // At least one task must wrap, since a single line is trivially aligned with itself and would
    // prove nothing about hanging.
    expect(two.tasks.some((t) => t.lines > 1)).toBe(true);
    // The number of lines depends on the text and width, so it is compared with itself; size,
    // alignment and opacity must hold for each task.
    for (const task of two.tasks) expect(task).toEqual({ size: 20, lines: task.lines, hanging: true, opaque: true });

    await page.goBack({ waitUntil: "commit" });
    await openArticle(page, "How to Watch IPL on Mobile");
    // Waits for a code block, not just the heading, so the measurement is sure to have one to
    // check.
    await page.locator(`${reader} .md-body pre`).waitFor();
    const three = await measure(page);
    expect(three.hidden).toEqual([]);
    expect(three.outside).toEqual([]);
    expect(problems).toEqual([]);
  });

  it("what still scrolls sideways shows a shadow on the side with more to see", async () => {
    const { page, problems } = await browser.open();
    // Replaces the article with a table whose address is one unbroken run of 90 characters (20 of
    // address, 70 of "x"), too wide for a phone. It must be in place before the article is opened.
    await page.route("**/assets/5.html", (route) =>
      route.fulfill({
        contentType: "text/html; charset=utf-8",
        body: `# Wide\n\n| Name | Address |\n|---|---|\n| Feed | ${"https://example.org/".padEnd(90, "x")} |\n`,
      }),
    );
    await toHome(page);
    await toGuideList(page);
    await openArticle(page, "How to Watch IPL 2021 On PC");
    const area = page.locator(`${reader} .md-scroll`);
    await area.waitFor();
    // Reads the opacity of the two edge shadows as "before after": "0 1" means only the ::after
    // shadow shows, "1 0" only the ::before one.
    const shadows = () =>
      area.evaluate((el) =>
        [getComputedStyle(el, "::before").opacity, getComputedStyle(el, "::after").opacity].join(" "),
      );
    // Polled, because the opacity may settle only some time after the table appears.
    await expect.poll(shadows).toBe("0 1");
    // A tabindex of 0 puts the scroller in the tab order, so it can be reached and scrolled from
    // the keyboard.
    expect(await area.locator(".md-scroller").getAttribute("tabindex")).toBe("0");
    // The full scroll width is more than can be scrolled, and the browser clamps it to the far
    // end.
    await area.locator(".md-scroller").evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    await expect.poll(shadows).toBe("1 0");
    expect(problems).toEqual([]);
  });
});
