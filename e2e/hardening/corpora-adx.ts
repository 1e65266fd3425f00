import { writeFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Page, Route } from "playwright-core";
import { askedImps } from "../auction-routes.ts";
import { topTitle } from "../harness.ts";
import { type HardBrowser, violations } from "./kit.ts";

type Answer = { status?: number; body: string } | "hang";

function allDocs(rows: unknown[]): string {
  return JSON.stringify({ total_rows: rows.length, offset: 0, rows });
}

function docs(...list: Array<Record<string, unknown>>): string {
  return allDocs(
    list.map((doc, i) => ({
      id: `d${i}`,
      key: `d${i}`,
      value: { rev: "1-a" },
      doc: { _id: `d${i}`, _rev: "1-a", ...doc },
    })),
  );
}

const MEGABYTE = "m".repeat(1024 * 1024);
const ODD_UNICODE = "\u202eevil\u200d\ud83d\udc4d\ud800\u0000\ufeff<b>\u0301";

interface Case {
  name: string;
  answer: Answer;
  /** The native unit the home menu asks for, or null when the splash must stay. */
  home: string | null;
  /** How many errors reach the unhandled-error report, and what the first says. */
  errors: number;
  error?: RegExp;
}

const CASES: Case[] = [
  {
    name: "a row that is not an object",
    answer: { body: allDocs([1, "x"]) },
    home: null,
    errors: 1,
    error: /row 0 is not an object/,
  },
  {
    name: "rows that are not a list",
    answer: { body: JSON.stringify({ rows: { d0: {} } }) },
    home: null,
    errors: 1,
    error: /no list of rows/,
  },
  {
    name: "an array under b1",
    answer: { body: docs({ i1: "I", b1: ["B"] }) },
    home: null,
    errors: 1,
    error: /"b1" must be text, got array/,
  },
  {
    name: "a number under i1",
    answer: { body: docs({ b1: "B", i1: 7 }) },
    home: null,
    errors: 1,
    error: /"i1" must be text, got number/,
  },
  {
    name: "a boolean under n1 (b1 and i1 taken, no replacement)",
    answer: { body: docs({ b1: "B", i1: "I", n1: true }) },
    home: null,
    errors: 1,
    error: /"n1" must be text, got boolean/,
  },
  {
    name: "an object under n1, then a good document",
    answer: { body: docs({ i1: "I0", n1: { x: 1 } }, { i1: "I", n1: "N" }) },
    home: "N",
    errors: 1,
    error: /"n1" must be text, got object/,
  },
  {
    name: "null under every key but i1",
    answer: { body: docs({ i1: "I", b1: null, n1: null }) },
    home: "house-native",
    errors: 0,
  },
  {
    name: "1 MB strings",
    answer: { body: docs({ i1: MEGABYTE, b1: MEGABYTE, n1: MEGABYTE }) },
    home: MEGABYTE,
    errors: 0,
  },
  {
    name: "unusual Unicode",
    answer: { body: docs({ i1: ODD_UNICODE, b1: ODD_UNICODE, n1: ODD_UNICODE }) },
    home: ODD_UNICODE,
    errors: 0,
  },
  {
    name: "design documents are skipped",
    answer: {
      body: allDocs([
        { id: "_design/app", key: "_design/app", value: { rev: "1-a" }, doc: { _id: "_design/app", i1: 5, views: {} } },
        { id: "d0", key: "d0", value: { rev: "1-a" }, doc: { _id: "d0", i1: "I", n1: "N" } },
      ]),
    },
    home: "N",
    errors: 0,
  },
  { name: "a malformed body", answer: { body: '{"rows": [' }, home: null, errors: 1, error: /not JSON/ },
  {
    name: "an HTML error page",
    answer: { status: 200, body: "<html>oops</html>" },
    home: null,
    errors: 1,
    error: /not JSON/,
  },
  {
    name: "HTTP 404",
    answer: { status: 404, body: '{"error":"not_found"}' },
    home: null,
    errors: 1,
    error: /HTTP 404/,
  },
  { name: "HTTP 500", answer: { status: 500, body: "{}" }, home: null, errors: 1, error: /HTTP 500/ },
  { name: "a store that never answers", answer: "hang", home: null, errors: 0 },
];

/** Records the native ad requests, whose unit tells what the home menu was built with. */
function nativeUnits(page: Page): string[] {
  const units: string[] = [];
  page.on("request", (request) => {
    for (const imp of askedImps(request)) if (imp.format === "native") units.push(imp.unit);
  });
  return units;
}

async function answerStore(page: Page, answer: Answer): Promise<void> {
  await page.route("**/db/adx/_all_docs?*", (route: Route) => {
    if (answer === "hang") return; // held for the rest of the test
    return route.fulfill({ status: answer.status ?? 200, contentType: "application/json", body: answer.body });
  });
}

export function adxCorpus(browser: HardBrowser): void {
  describe("adx documents, as the splash reads them", () => {
    const dirs: string[] = [];
    afterAll(async () => {
      for (const dir of dirs) await rm(dir, { recursive: true, force: true });
    });

    it.each(CASES)("$name", async ({ answer, home, errors, error }) => {
      let units: string[] = [];
      const { page, server, watch } = await browser.open({
        waitForRead: answer !== "hang",
        prepare: async (p) => {
          units = nativeUnits(p);
          await answerStore(p, answer);
        },
      });
      await page.getByText("Pitchora", { exact: true }).waitFor();
      await page.clock.fastForward(3000);
      if (home === null) {
        // The splash stays, turning, for good; the page still answers.
        await page.clock.fastForward(600_000);
        await expect.poll(() => watch.errors.length).toBe(errors);
        expect(await page.locator("[role=progressbar]").isVisible()).toBe(true);
        expect(await page.getByText("Home", { exact: true }).count()).toBe(0);
      } else {
        await topTitle(page).filter({ hasText: "Home" }).waitFor();
        await expect.poll(() => units.length).toBeGreaterThan(0);
        // The auction's JSON body carries the unit exactly, a lone surrogate as its escape.
        expect(units[0]).toBe(home);
        // A unit the ad server does not know, or a request too large for it, ends as "error".
        if (home !== "house-native" && home !== "N")
          await page.locator(".ad-card[data-state=failed]").getByText("error").waitFor();
        await expect.poll(() => watch.errors.length).toBe(errors);
      }
      if (error) expect(watch.errors[0]).toMatch(error);
      expect(await page.evaluate(() => document.readyState)).toBe("complete");
      expect(await violations(page)).toEqual([]);
      expect((await fetch(`${server.url}/ads/config`)).status).toBe(200);
    });

    it(
      "10,000 documents from the real store: the last one decides, and every replacement runs",
      { timeout: 120_000 },
      async () => {
        const dir = await mkdtemp(join(tmpdir(), "pitchora-adx-"));
        dirs.push(dir);
        // One in a hundred schedules a replacement: a hundred run back to back.
        const many = Array.from({ length: 10_000 }, (_, i) => ({
          _id: `u${String(i).padStart(5, "0")}`,
          ...(i % 100 === 99 ? { i1: `int-${i}` } : {}),
          b1: `ban-${i}`,
          n1: `nat-${i}`,
        }));
        await writeFile(join(dir, "many.json"), JSON.stringify(many));
        let units: string[] = [];
        // Distinct ids show which document the app used; the inventory has none of them.
        const { page, watch } = await browser.open({
          server: { adxFile: join(dir, "many.json"), adxForce: true },
          prepare: (p) => void (units = nativeUnits(p)),
        });
        await page.clock.fastForward(3000);
        await topTitle(page).filter({ hasText: "Home" }).waitFor();
        await expect.poll(() => units.at(-1), { timeout: 20_000 }).toBe("nat-9999");
        // One home menu on the stack, not ten thousand (once the last one has
        // entered, the page it replaced is no longer drawn beneath it).
        await expect.poll(() => page.locator(".tk-layer").count()).toBe(1);
        expect(watch.errors).toEqual([]);
      },
    );
  });
}
