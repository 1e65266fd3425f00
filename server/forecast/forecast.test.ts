/*
 * Checks the forecast's arithmetic on made-up hourly counters and a fixed clock. Rows from traffic
 * pass through requestHistory into forecast, together with an ask and some bookings whose defaults
 * let a case state only what it changes. Most cases rest on one sum: the unit "ban" gets 10
 * requests an hour, so 240 in the day asked, of which nine in ten are shown, leaving 216 to sell
 * before bookings.
 */
import { describe, expect, it } from "vitest";
import { row } from "../reporting/testing/rows.ts";
import type { CounterRow } from "../reporting/counter-rows.ts";
import { DAY_MS, HOUR_MS } from "../reporting/range.ts";
import { requestHistory } from "./expected-requests.ts";
import { forecast, type Booking, type ForecastAsk } from "./forecast.ts";

// A Monday, midnight UTC.
const NOW = Date.parse("2026-12-21T00:00:00Z");

/** `days` days before NOW of `perHour(hour)` requests an hour on a unit, nine in ten filled and shown. */
function traffic(unit: string, days: number, perHour: (hour: number) => number): CounterRow[] {
  const rows: CounterRow[] = [];
  // Starts on a whole hour and stops before NOW, so 14 days make 336 rows and none falls in the
  // range being forecast.
  for (let hour = NOW - days * DAY_MS; hour < NOW; hour += HOUR_MS) {
    const requests = perHour(hour);
    // Fills equal requests and impressions are 0.9 of them, so the show rate is 0.9 whatever mix
    // of units or hours a test builds.
    rows.push({
      ...row(new Date(hour).toISOString(), { unit, requests, fills: requests, impressions: requests * 0.9 }),
    });
  }
  return rows;
}

const ask = (over: Partial<ForecastAsk> = {}): ForecastAsk => ({
  fromHour: NOW,
  toHour: NOW + DAY_MS,
  units: new Set(["ban"]),
  priority: "standard",
  now: NOW,
  ...over,
});

/**
 * Without an override this booking has no goal, so at its sponsorship priority it takes "ban"
 * whole. A case that expects a booked figure has to set a goal.
 */
const booking = (over: Partial<Booking>): Booking => ({
  id: "campaign:x",
  name: "X",
  priority: "sponsorship",
  units: new Set(["ban"]),
  start: NOW - 5 * DAY_MS,
  end: NOW + 10 * DAY_MS,
  delivered: 0,
  ...over,
});

/**
 * Requests of 10 and 30 an hour give "ban" a quarter of the pair's traffic, which the two-unit
 * case relies on: 400 due, 100 of it booked here.
 */
const steady = [...traffic("ban", 14, () => 10), ...traffic("nat", 14, () => 30)];

describe("the forecast", () => {
  // Each row holds a name, the bookings, the changes to the ask and the figures expected. For the
  // lesser of two goals, 10,000 over ten days would be 1,000 a day, so the daily 30 wins and 216 -
  // 30 leaves 186. A sponsorship without a goal shows 0 booked and 0 available, because units
  // taken whole are subtracted apart from the booked sum.
  it.each<[string, Booking[], Partial<ForecastAsk>, { booked: number; available: number }]>([
    ["nothing booked", [], {}, { booked: 0, available: 216 }],
    // 1,000 left over the 10 days to its end: 100 in the day asked.
    [
      "a sponsorship's total goal, spread over what is left of it",
      [booking({ goalTotal: 1600, delivered: 600 })],
      {},
      { booked: 100, available: 116 },
    ],
    [
      "a daily goal, per day of the range",
      [booking({ goalDaily: 50 })],
      { toHour: NOW + 2 * DAY_MS },
      { booked: 100, available: 332 },
    ],
    [
      "the lesser of the two goals",
      [booking({ goalTotal: 10_000, goalDaily: 30 })],
      {},
      { booked: 30, available: 186 },
    ],
    ["a goal already met", [booking({ goalTotal: 500, delivered: 500 })], {}, { booked: 0, available: 216 }],
    [
      "a house campaign, which comes after",
      [booking({ priority: "house", goalDaily: 50 })],
      {},
      { booked: 0, available: 216 },
    ],
    [
      "a campaign of the same priority",
      [booking({ priority: "standard", goalDaily: 50 })],
      {},
      { booked: 50, available: 166 },
    ],
    ["a flight that ends before the range", [booking({ goalDaily: 50, end: NOW })], {}, { booked: 0, available: 216 }],
    // Its 400 a day come from two units, a quarter of whose requests are the banner's.
    [
      "a campaign on two units, by the share of the one asked",
      [booking({ goalDaily: 400, units: new Set(["ban", "nat"]) })],
      {},
      { booked: 100, available: 116 },
    ],
    ["a sponsorship without a goal, which takes the unit whole", [booking({})], {}, { booked: 0, available: 0 }],
  ])("%s", (_what, bookings, asked, expected) => {
    // Expected requests grow with the range: 240 for one day, 480 for the case that asks for two.
    expect(forecast(ask(asked), bookings, requestHistory(steady, NOW))).toMatchObject({
      requests: (240 * ((asked.toHour ?? NOW + DAY_MS) - NOW)) / DAY_MS,
      historyDays: 14,
      ...expected,
    });
  });

  it("sums a long range for many campaigns from running totals, to the same figures", () => {
    // The flights must outlast the 100 days asked; with the default end, ten days away, each
    // campaign would be due 10 instead of 100.
    const many = Array.from({ length: 1000 }, (_, i) =>
      booking({ id: `campaign:c${i}`, goalDaily: 1, end: NOW + 400 * DAY_MS }),
    );
    const result = forecast(ask({ toHour: NOW + 100 * DAY_MS }), many, requestHistory(steady, NOW));
    // The campaigns are due 100,000 against 21,600 impressions, and available stops at 0 instead
    // of going negative.
    expect(result).toMatchObject({ requests: 24_000, impressions: 21_600, booked: 100_000, available: 0 });
    expect(result.competitors).toHaveLength(1000);
    expect(result.competitors.every((c) => c.booked === 100)).toBe(true);
  });

  it("names what comes before or beside the target, and what it takes", () => {
    // The second campaign has no goal but stands beside the target, not before it, so it is listed
    // with null and leaves the unit open. Were it a sponsorship, "ban" would be taken whole and
    // the first campaign's 50 would drop to 0.
    const result = forecast(
      ask(),
      [
        booking({ goalDaily: 50 }),
        booking({ id: "campaign:y", name: "Y", priority: "standard" }),
        booking({ id: "campaign:h", priority: "house" }),
      ],
      requestHistory(steady, NOW),
    );
    expect(result.competitors).toEqual([
      { campaign: "campaign:x", name: "X", priority: "sponsorship", booked: 50 },
      { campaign: "campaign:y", name: "Y", priority: "standard", booked: null },
    ]);
  });

  it("follows the week's shape: a Saturday from the Saturdays of four weeks", () => {
    const saturdays = traffic("ban", 28, (hour) => (new Date(hour).getUTCDay() === 6 ? 20 : 10));
    // NOW is a Monday, so five days on is a Saturday: 24 hours of 20 make 480, against 240 on the
    // Monday. A plain mean over the four weeks would give about 274 for both.
    const saturday = NOW + 5 * DAY_MS;
    const history = requestHistory(saturdays, NOW);
    expect(forecast(ask({ fromHour: saturday, toHour: saturday + DAY_MS }), [], history).requests).toBe(480);
    expect(forecast(ask({ fromHour: NOW, toHour: NOW + DAY_MS }), [], history).requests).toBe(240);
  });

  it("averages the hours of the day while the history is shorter than a week, and starts it at the first request", () => {
    // Three days before a Monday cover only Friday to Sunday, so the other weekdays have no hours
    // of their own to go by. Twelve busy hours of 10 make 120 a day.
    const short = traffic("ban", 3, (hour) => (new Date(hour).getUTCHours() < 12 ? 0 : 10));
    const history = requestHistory(short, NOW);
    expect(history.days).toBe(3);
    expect(forecast(ask({ toHour: NOW + 7 * DAY_MS }), [], history).requests).toBe(7 * 120);
    // With no rows there are no fills to divide by; the show rate falls back to 1 and the figures
    // stay 0 instead of NaN.
    expect(forecast(ask(), [], requestHistory([], NOW))).toMatchObject({ requests: 0, available: 0, historyDays: 0 });
  });
});
