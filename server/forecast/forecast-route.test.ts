/*
 * Drives the forecast route through Fastify's `inject`, with a fixed clock, an in-memory campaign
 * store and counters filtered from an array. Each request builds its own app with the same two
 * weeks of history and one sponsorship, so expected figures can be worked out by hand and no test
 * affects another. The cases cover the arithmetic, the query's options, its refusals and the admin
 * token.
 */
import Fastify from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { admin, sponsorship } from "../campaign-admin/testing/admin-app.ts";
import { answerFor } from "../compose/error-answers.ts";
import { installErrorHandling } from "../http/errors.ts";
import type { CounterRow } from "../reporting/counter-rows.ts";
import { DAY_MS, HOUR_MS } from "../reporting/range.ts";
import { row } from "../reporting/testing/rows.ts";
import { Store } from "../store/embedded/store.ts";
import { TOKEN } from "../testing/fixtures.ts";
import type { Inventory } from "../../rules/inventory.ts";
import { forecastRoute } from "./forecast-route.ts";

// A Monday, half past midnight UTC: the forecast starts at the hour.
const NOW = Date.parse("2026-12-21T00:30:00Z");
/**
 * The start of the hour `NOW` falls in: the history ends just before it and the forecast begins at
 * it.
 */
const HOUR = Date.parse("2026-12-21T00:00:00Z");
const inventory: Inventory = {
  defaults: { native: "nat", banner: "ban", interstitial: "int" },
  units: new Map([
    ["ban", { id: "ban", format: "banner", creatives: [] }],
    ["nat", { id: "nat", format: "native", creatives: [] }],
  ]),
};

const stores: Store[] = [];
// `splice(0)` empties the list while handing over its stores, so none is closed a second time
// after the next test.
afterEach(async () => {
  for (const store of stores.splice(0)) await store.close();
});

/** Two weeks of 10 banner requests an hour, all filled, nine in ten shown; a daily sponsorship of 50 on the banner. */
async function server() {
  const store = await Store.open({ kind: "memory" }, ["ad-campaigns"]);
  stores.push(store);
  const campaigns = store.collection("ad-campaigns");
  await campaigns.put(
    sponsorship({
      goal: { daily: 50 },
      flight: { start: "2026-12-01T00:00:00Z", end: "2027-01-01T00:00:00Z" },
    }) as never,
  );
  const rows: CounterRow[] = [];
  // 14 days of 24 hours make 336 rows. They begin at midnight, so the history counts as 14 whole
  // days and is averaged by hour of the week: each slot occurs twice, and 20 requests over 2
  // occurrences give 10.
  for (let hour = HOUR - 14 * DAY_MS; hour < HOUR; hour += HOUR_MS)
    rows.push(row(new Date(hour).toISOString(), { unit: "ban", requests: 10, fills: 10, impressions: 9 }));
  const app = Fastify();
  installErrorHandling(app, { answer: answerFor, areas: [] });
  // Includes `from` and leaves out `to`, the half-open range the history is defined over.
  const counters = { rows: async (from: number, to: number) => rows.filter((r) => r.hour >= from && r.hour < to) };
  await app.register(forecastRoute, { campaigns, counters, inventory, adminToken: TOKEN, now: () => NOW });
  return app;
}

const ask = async (query: string, headers: Record<string, string> = admin) =>
  (await server()).inject({ method: "GET", url: `/ads/forecast?${query}`, headers });

describe("GET /ads/forecast", () => {
  it("expects the last weeks' requests, less what a campaign before the new one is booked to take", async () => {
    // The range starts a day before the clock, and the answer's `from` shows it moved up to the
    // current hour. That leaves 24 hours of 10 requests, 240; nine in ten show, 216; the
    // sponsorship's daily 50 comes off, leaving 166.
    const answer = await ask("from=2026-12-20&to=2026-12-22&units=ban");
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.json()).toEqual({
      from: "2026-12-21T00:00:00.000Z",
      to: "2026-12-22T00:00:00.000Z",
      priority: "standard",
      units: ["ban"],
      requests: 240,
      impressions: 216,
      booked: 50,
      available: 166,
      historyDays: 14,
      competitors: [
        { campaign: "campaign:club-dec", name: "Club sponsorship, December", priority: "sponsorship", booked: 50 },
      ],
    });
  });

  // Each case lists only the fields it is about. Excluding the sponsorship frees all 216. Asking
  // by format adds `nat`, which has no history and so adds no requests. A house campaign also
  // comes after the sponsorship, so 50 stays booked.
  it.each([
    ["the campaign being edited left out", "exclude=campaign:club-dec", { booked: 0, available: 216 }],
    ["units by format", "formats=banner,native&exclude=campaign:club-dec", { units: ["ban", "nat"], available: 216 }],
    ["a house campaign's place, after the sponsorship", "priority=house", { booked: 50 }],
  ])("takes %s", async (_what, more, expected) => {
    // The banner unit is added only when the case names no formats, since units and formats are
    // combined and would blur what the format case shows.
    const answer = await ask(`from=2026-12-21&to=2026-12-22&${more}${more.includes("formats") ? "" : "&units=ban"}`);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject(expected);
  });

  // Each query breaks one rule and is otherwise valid, so the message can come from that rule
  // alone. An empty range, with `to` equal to `from`, is refused like a reversed one, and a range
  // ending before the current hour is refused although its dates are in order.
  it.each([
    ["from=2026-12-21&to=2026-12-22", "units or formats: which units the campaign would run on"],
    ["from=2026-12-21&to=2026-12-22&units=ban,side", 'units: the inventory has no unit "side"'],
    ["from=2026-12-21&to=2026-12-22&formats=video", 'formats: "video" is not an ad format'],
    ["from=2026-12-21&to=2026-12-21&units=ban", "to must be after from"],
    ["from=2026-12-01&to=2026-12-20&units=ban", "the range is over: the report has its figures"],
    ["from=2026-12-21&to=2028-12-21&units=ban", "the range is at most 400 days"],
    [
      "from=tomorrow&to=2026-12-22&units=ban",
      "from: a UTC date (2026-12-20) or the start of a UTC hour (2026-12-20T23)",
    ],
    ["from=2026-12-21&to=2026-12-22&units=ban&priority=top", "priority: one of sponsorship, standard, house"],
    [
      "from=2026-12-21&to=2026-12-22&units=ban&grain=day",
      "unknown query parameter grain: the forecast takes from, to, units, formats, priority and exclude",
    ],
  ])("refuses %s with 400 naming what to fix", async (query, error) => {
    const answer = await ask(query);
    // Status and body are compared together, so a failure shows the message that came with an
    // unexpected status.
    expect([answer.statusCode, answer.json()]).toEqual([400, { error }]);
  });

  it("asks for the admin token", async () => {
    // The empty headers replace the default admin ones, and the query is a valid one, so the 401
    // can only be about the token.
    expect((await ask("from=2026-12-21&to=2026-12-22&units=ban", {})).statusCode).toBe(401);
  });
});
