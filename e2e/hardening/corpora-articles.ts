/*
 * Serves articles made of hostile Markdown and HTML in place of the app's own, opens each from the
 * guide list and inspects what the reader drew. Per article it looks for scripts that ran,
 * elements and handlers that got in, and picture addresses, and it requires the markup to be
 * readable as text. Navigations, dialogs, errors and policy violations are gathered over the whole
 * run and checked once at the end. The articles share one page, so each pass has to return to the
 * list before the next begins.
 */
import { copyFile, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeAd, toGuideList, toHome, topTitle } from "../harness.ts";
import { type HardBrowser, violations } from "./kit.ts";

// The one picture host an article names that is not this server: the
// policy must stop it before any request leaves the page.
const FOREIGN_PICTURE = "http://127.0.0.1:9/tracker.png";

/** Card title, a piece of markup the reader must show as text, and the article put behind the card. */
const ARTICLES: Array<[string, string, string]> = [
  [
    "About Star Sports",
    "<script>window.__pwned='script'</script>",
    `# Raw tags\n\n<script>window.__pwned='script'</script>\n\n<iframe src="javascript:parent.__pwned='iframe'"></iframe>\n\n` +
      `Inline <script>window.__pwned='inline'</script> and <iframe srcdoc="<script>parent.__pwned=1</script>"></iframe> tags.\n\n` +
      `<object data="javascript:window.__pwned=1"></object><embed src="javascript:window.__pwned=1">\n\n<style>body{display:none}</style>\n`,
  ],
  [
    "How to Watch IPL Online",
    `<img src=x onerror="window.__pwned='img'">`,
    `# Handlers\n\n<img src=x onerror="window.__pwned='img'">\n\n<div onmouseover="window.__pwned='div'">hover me</div>\n\n` +
      `<body onload="window.__pwned='body'">\n\nText with <b onclick="window.__pwned='b'">bold</b> and <details open ontoggle="window.__pwned='t'">x</details>\n\n` +
      `<input autofocus onfocus="window.__pwned='focus'">\n\n<form action="javascript:window.__pwned=1"><button>Go</button></form>\n`,
  ],
  [
    "How to Watch IPL on Mobile",
    `<a href="javascript:window.__pwned='a'">raw anchor</a>`,
    `# javascript: links\n\n[tap](javascript:window.__pwned='link') and [spaced]( javascript:window.__pwned=1 )\n\n` +
      `[ref link][r] and <javascript:window.__pwned='auto'>\n\n[r]: javascript:window.__pwned='ref'\n\n` +
      `![pic](javascript:window.__pwned='img') [entity](&#106;avascript:window.__pwned=1) [tab](java\tscript:window.__pwned=1)\n\n` +
      `<a href="javascript:window.__pwned='a'">raw anchor</a>\n`,
  ],
  [
    "HD Streamz App Live Streaming for IPL",
    `<a href="data:text/html,x">raw data link</a>`,
    `# data: links\n\n[data](data:text/html,<script>parent.__pwned=1</script>)\n\n` +
      `![data pic](data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9ImFsZXJ0KDEpIi8+)\n\n<a href="data:text/html,x">raw data link</a>\n\n` +
      `![vb](vbscript:msgbox(1)) ![file](file:///etc/passwd)\n`,
  ],
  [
    "How to Watch IPL 2021 On PC",
    "<svg><script>window.__pwned='svg'</script></svg>",
    `# SVG\n\n<svg><script>window.__pwned='svg'</script></svg>\n\n<svg onload="window.__pwned='svg-onload'"><circle r="5"/></svg>\n\n` +
      `<svg><a xlink:href="javascript:window.__pwned=1"><text>x</text></a></svg>\n\n<math><mi xlink:href="javascript:window.__pwned=1">m</mi></math>\n`,
  ],
  [
    "Oreo TV Live Streaming for IPL",
    "<script>window.__pwned='entity'</script>",
    `# Broken HTML\n\n<scr<script>ipt>window.__pwned='split'</scr</script>ipt>\n\n<img src="x" onerror="window.__pwned='unclosed'\n\n` +
      `<!-- <script>window.__pwned='comment'</script> -->\n\n<![CDATA[<script>window.__pwned=1</script>]]>\n\n` +
      `&lt;script&gt;window.__pwned='entity'&lt;/script&gt;\n\n<div><p><table><td><script>window.__pwned=1</script>\n\n\`<script>code</script>\`\n`,
  ],
  [
    "AOS TV Live Streaming for IPL",
    "<script>window.__pwned='quote'</script>",
    `# Mixed\n\n| a | b |\n|---|---|\n| <img src=x onerror="window.__pwned='cell'"> | [x](javascript:window.__pwned=1) |\n\n` +
      `> <script>window.__pwned='quote'</script>\n\n- [ ] <b onclick="window.__pwned=1">task</b>\n\n![far](${FOREIGN_PICTURE})\n\n` +
      `<meta http-equiv="refresh" content="0;url=javascript:window.__pwned=1">\n\n<base href="javascript:/">\n\n<link rel=import href="x">\n`,
  ],
];

export function articleCorpus(browser: HardBrowser): void {
  describe("hostile articles", () => {
    // Filled in beforeAll and read inside the test; it is still empty while the tests are being
    // collected.
    let assetsDir = "";
    beforeAll(async () => {
      assetsDir = await mkdtemp(join(tmpdir(), "pitchora-articles-"));
      for (const name of ["1.jpg", "1.png"]) await copyFile(join("assets", name), join(assetsDir, name));
      // Files are numbered from 1 in list order, so the first entry becomes 1.html and the seventh
      // 7.html. Each title must therefore be that of the card which opens that number; reordering
      // the list would put a text behind the wrong card.
      for (const [i, [, , text]] of ARTICLES.entries()) await writeFile(join(assetsDir, `${i + 1}.html`), text);
    });
    afterAll(async () => {
      if (assetsDir) await rm(assetsDir, { recursive: true, force: true });
    });

    it("render as inert text: no script runs, no markup gets in, nothing navigates", { timeout: 90_000 }, async () => {
      const { page, watch } = await browser.open({ server: { assetsDir } });
      const foreign: string[] = [];
      // Requests to the foreign host are noted however they end. A finished one leaves its bare
      // URL, a failed one its URL and the error text, so the two can be told apart in the last
      // check.
      page.on("requestfinished", (r) => void (r.url().startsWith("http://127.0.0.1:9/") && foreign.push(r.url())));
      page.on(
        "requestfailed",
        (r) => void (r.url().startsWith("http://127.0.0.1:9/") && foreign.push(`${r.url()} ${r.failure()?.errorText}`)),
      );
      await toHome(page);
      await toGuideList(page);

      for (const [title, shown] of ARTICLES) {
        // A plain string matches any part of a button's name, ignoring case, and a click fails
        // when two buttons match. A title must not be contained in the name of another card.
        await page.getByRole("button", { name: title }).click();
        // An ad comes up on the way to the article and has to be closed before the text can be
        // tapped.
        await closeAd(page);
        await page.clock.fastForward(20);
        // Tied to the topmost uncovered layer, so that a layer still lying beneath it is not
        // inspected by mistake.
        const body = page.locator(".tk-layer:not(.tk-covered):last-child .md-body");
        // Every article text begins with a "# " heading, so an h1 shows that the Markdown has been
        // drawn.
        await body.locator("h1").waitFor();
        // Every link of the article is tapped: none may lead anywhere.
        for (const link of await body.locator(".md-link").all()) await link.click();
        // Moves the pointer over the text, so that an onmouseover which had become a real
        // attribute could fire.
        await body.hover();

        // The search stays inside the article, since the app has buttons of its own elsewhere.
        // Even a plain anchor or button counts as foreign here, while a checkbox is let through
        // because the last article has a "- [ ]" task item.
        const traces = await body.evaluate((root) => ({
          pwned: (window as unknown as { __pwned?: unknown }).__pwned ?? null,
          foreign: [
            ...root.querySelectorAll(
              "script, iframe, object, embed, svg, math, style, form, input:not([type=checkbox]), meta, base, link, a, button",
            ),
          ].map((e) => e.tagName),
          handlers: [...root.querySelectorAll("*")].flatMap((el) =>
            [...el.attributes].filter((a) => a.name.startsWith("on")).map((a) => a.name),
          ),
          pictures: [...root.querySelectorAll("img")].map((img) => img.getAttribute("src")),
          text: root.textContent ?? "",
        }));
        // The title is passed as the message, so a failure in this loop names the article that
        // caused it.
        expect(traces.pwned, title).toBe(null);
        expect(traces.foreign, title).toEqual([]);
        expect(traces.handlers, title).toEqual([]);
        // A picture without a src fails, as does a data: or javascript: one. An article without
        // pictures passes, because every() is true for an empty list.
        expect(
          traces.pictures.every((src) => src !== null && /^https?:\/\//.test(src)),
          title,
        ).toBe(true);
        // What was markup is shown as the text it is.
        expect(traces.text, title).toContain(shown);

        // Returns as soon as the history step is committed, without waiting for a load event; the
        // title on the next line tells that the list is back.
        await page.goBack({ waitUntil: "commit" });
        await topTitle(page).filter({ hasText: "Pitchora" }).waitFor();
      }

      expect(watch.navigations).toEqual([]);
      expect(watch.dialogs).toEqual([]);
      expect(watch.errors).toEqual([]);
      // The one foreign picture was stopped by the page's policy, before the network.
      expect([...new Set(await violations(page))]).toEqual([`img-src ${FOREIGN_PICTURE}`]);
      // The ending "csp" shows that the policy stopped the request; a refused connection would
      // carry another error text. Sets are compared because the same picture may be tried more
      // than once.
      expect(new Set(foreign)).toEqual(new Set([`${FOREIGN_PICTURE} csp`]));
    });
  });
}
