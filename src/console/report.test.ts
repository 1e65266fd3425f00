/*
 * Checks how report rows become totals, an hourly series for the chart and the words of its
 * legend, and which report bodies are refused. hourSeries is given the current time as an
 * argument, so fixed dates give the same slots whenever the tests run. Its cases share one window,
 * which ends with the hour in progress and holds from 24 to 168 slots.
 */
import { describe, expect, it } from "vitest";
import { countLegend, hourLegend } from "./chart-legend";
import {
  CHART_HOURS,
  formatCtr,
  hourSeries,
  MIN_CHART_HOURS,
  parseReport,
  spanText,
  totalsBy,
  type ReportRow,
} from "./report";

/**
 * The rows are out of key order, so the expected lists also show the sorting. The "ban" unit has
 * no impressions, which leaves its rate nothing to divide by.
 */
const rows: ReportRow[] = [
  { unit: "nat", creative: "b", impressions: 3, clicks: 1 },
  { unit: "ban", creative: "x", impressions: 0, clicks: 0 },
  { unit: "nat", creative: "a", impressions: 5, clicks: 0 },
];

describe("report figures", () => {
  it("sums per unit and per creative, with the click-through rate", () => {
    // For "nat", 3 + 5 impressions and 1 + 0 clicks give 1 / 8 = 0.125. Without impressions the
    // rate is undefined, not 0.
    expect(totalsBy(rows, (r) => r.unit)).toEqual([
      { key: "ban", impressions: 0, clicks: 0, ctr: undefined },
      { key: "nat", impressions: 8, clicks: 1, ctr: 0.125 },
    ]);
    // The text keeps the two cases apart: 0 clicks of 5 is "0.0%", no impressions at all is "-".
    // One click of 3 rounds to "33.3%".
    expect(totalsBy(rows, (r) => `${r.unit}/${r.creative}`).map((t) => [t.key, formatCtr(t.ctr)])).toEqual([
      ["ban/x", "-"],
      ["nat/a", "0.0%"],
      ["nat/b", "33.3%"],
    ]);
  });

  it("lays the hour buckets on 168 hourly slots ending with the current hour", () => {
    // Forty minutes into an hour, so the last slot is the one that began at 23:00.
    const now = Date.parse("2026-12-20T23:40:00Z");
    const series = hourSeries(
      [
        { hour: "2026-12-20T23:00:00.000Z", unit: "nat", creative: "a", impressions: 2, clicks: 1 },
        { hour: "2026-12-20T23:00:00.000Z", unit: "nat", creative: "b", impressions: 1, clicks: 0 },
        { hour: "2026-12-14T00:00:00.000Z", unit: "nat", creative: "a", impressions: 4, clicks: 0 },
        // Older than the window, and one from a clock ahead of ours: both left out.
        { hour: "2026-12-13T23:00:00.000Z", unit: "nat", creative: "a", impressions: 9, clicks: 9 },
        { hour: "2026-12-21T00:00:00.000Z", unit: "nat", creative: "a", impressions: 9, clicks: 9 },
      ],
      now,
    );
    expect(series.hours).toHaveLength(CHART_HOURS);
    // Slots are in seconds since the epoch while Date.parse gives milliseconds, hence the
    // division. Seven days of 24 hours reach back to midnight on 14 December.
    expect(series.hours[0]).toBe(Date.parse("2026-12-14T00:00:00Z") / 1000);
    expect(series.hours.at(-1)).toBe(Date.parse("2026-12-20T23:00:00Z") / 1000);
    expect(series.impressions[0]).toBe(4);
    // Two creatives share this hour, and their impressions are added: 2 + 1 = 3.
    expect(series.impressions.at(-1)).toBe(3);
    expect(series.clicks.at(-1)).toBe(1);
    // 4 + 2 + 1 = 7, so neither of the rows with 9, one hour outside the window at each end, was
    // counted.
    expect(series.impressions.reduce((a, b) => a + b)).toBe(7);
  });

  it.each([
    ["no traffic yet", [], MIN_CHART_HOURS, "2026-12-20T00:00:00Z"],
    ["a new install's first hours", ["2026-12-20T21:00:00Z"], MIN_CHART_HOURS, "2026-12-20T00:00:00Z"],
    ["a day and a half of traffic", ["2026-12-19T11:00:00Z", "2026-12-20T22:00:00Z"], 37, "2026-12-19T11:00:00Z"],
    // Counts older than the week are not shown, so they do not widen it.
    [
      "counts from before the week",
      ["2026-12-01T00:00:00Z", "2026-12-20T22:00:00Z"],
      MIN_CHART_HOURS,
      "2026-12-20T00:00:00Z",
    ],
  ])("with %s spans the data, a day at least, up to the current hour", (_name, starts, slots, first) => {
    const series = hourSeries(
      starts.map((hour) => ({ hour, unit: "nat", creative: "a", impressions: 1, clicks: 0 })),
      Date.parse("2026-12-20T23:40:00Z"),
    );
    // From 11:00 on the 19th there are 13 slots that day and 24 on the next, 37 in all. Shorter
    // data is filled up to the minimum of a day.
    expect(series.hours).toHaveLength(slots);
    expect(series.hours[0]).toBe(Date.parse(first) / 1000);
    expect(series.hours.at(-1)).toBe(Date.parse("2026-12-20T23:00:00Z") / 1000);
    // Each start counts one impression, so the sum is the number of starts inside the week. ISO
    // times sort as text, so comparing with the date alone is enough; the start on 1 December
    // drops out.
    expect(series.impressions.reduce((a, b) => a + b, 0)).toBe(starts.filter((h) => h >= "2026-12-14").length);
  });

  it("says the span in hours, in days from two whole days", () => {
    // 37 hours is more than a day but stays in hours; days begin at 48, and 168 / 24 gives 7.
    expect([24, 37, 48, 168].map(spanText)).toEqual(["24 hours", "37 hours", "2 days", "7 days"]);
  });

  it("shows the totals in the legend while no hour is hovered, the hour's figures while one is", () => {
    expect(countLegend([1200, 0, 3], null)).toBe("1,203 in all");
    expect(countLegend([1200, 0, 3], undefined)).toBe("1,203 in all");
    // Index 0 is a real hour and must not be taken for "none hovered", which is null or undefined.
    expect(countLegend([1200, 0, 3], 0)).toBe("1,200");
    const hours = [Date.parse("2026-12-20T22:00:00Z") / 1000];
    expect(hourLegend(hours, null, "24 hours")).toBe("last 24 hours");
    expect(hourLegend(hours, 0, "24 hours")).toMatch(/Dec/);
  });

  it.each([
    ["no rows list", { hourly: [] }],
    ["a count that is not a whole number", { rows: [{ unit: "u", creative: "c", impressions: 1.5, clicks: 0 }] }],
    [
      "an hour that is not a time",
      { rows: [], hourly: [{ hour: "soon", unit: "u", creative: "c", impressions: 1, clicks: 0 }] },
    ],
  ])("refuses a report with %s", (_name, body) => {
    // The last case has a valid rows list, so the refusal comes from the hourly entry alone.
    expect(() => parseReport(body)).toThrow(/expected shape/);
  });

  it("takes a report without hour buckets as one with none", () => {
    // A missing hourly list is read as empty, whereas a missing rows list is refused above.
    expect(parseReport({ rows })).toEqual({ rows, hourly: [] });
  });
});
