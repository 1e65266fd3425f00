/*
 * Runs parseQuery over two tables, one of inputs it accepts with the query they must give, one of
 * inputs it refuses with a pattern for the error. The range ends are compared as numbers, so
 * different spellings of an hour must land on the same instant.
 */
import { describe, expect, it } from "vitest";
import { parseQuery, type QueryInput } from "./range.ts";
import { at } from "./testing/rows.ts";

describe("report query", () => {
  // Both ends stop at the hour because the assertion appends ":00:00Z"; `only` is left out when
  // the case filters nothing.
  type Expected = { fromHour: string; toHour: string; grain: string; by: string[]; only?: Record<string, string[]> };
  // The longest range counts 365 days to 2027-01-01, 31 more to 1 February and 4 to the 5th:
  // exactly 400, which the limit still lets through.
  const valid: [string, QueryInput, Expected][] = [
    [
      "dates, day grain by default",
      { from: "2026-12-20", to: "2026-12-21" },
      { fromHour: "2026-12-20T00", toHour: "2026-12-21T00", grain: "day", by: [] },
    ],
    [
      "hours in any of their ISO spellings",
      { from: "2026-12-20T23", to: "2026-12-21T01:00:00.000Z", grain: "hour" },
      { fromHour: "2026-12-20T23", toHour: "2026-12-21T01", grain: "hour", by: [] },
    ],
    [
      "dimensions in their own order, each once",
      { from: "2026-12-20", to: "2027-01-01", by: "creative,unit,creative" },
      { fromHour: "2026-12-20T00", toHour: "2027-01-01T00", grain: "day", by: ["unit", "creative"] },
    ],
    [
      "dimensions as a list",
      { from: "2026-12-20", to: "2026-12-21", by: ["advertiser", "campaign"] },
      { fromHour: "2026-12-20T00", toHour: "2026-12-21T00", grain: "day", by: ["campaign", "advertiser"] },
    ],
    [
      "exactly 400 days",
      { from: "2026-01-01", to: "2027-02-05" },
      { fromHour: "2026-01-01T00", toHour: "2027-02-05T00", grain: "day", by: [] },
    ],
    [
      "one buyer's campaigns and advertisers, each once",
      {
        from: "2026-12-20",
        to: "2026-12-21",
        campaign: "campaign:club-dec,campaign:house.house-banner,campaign:club-dec",
        advertiser: "advertiser:club",
      },
      {
        fromHour: "2026-12-20T00",
        toHour: "2026-12-21T00",
        grain: "day",
        by: [],
        only: { campaign: ["campaign:club-dec", "campaign:house.house-banner"], advertiser: ["advertiser:club"] },
      },
    ],
  ];
  it.each(valid)("takes %s", (_name, input, expected) => {
    const query = parseQuery(input);
    // Spread order matters: the empty `only` comes first so a case can replace it, and the
    // converted ends come last so they replace the case's strings.
    expect(query).toEqual({
      ok: true,
      value: {
        only: {},
        ...expected,
        fromHour: at(`${expected.fromHour}:00:00Z`),
        toHour: at(`${expected.toHour}:00:00Z`),
      },
    });
  });

  // parseQuery returns its first refusal, so an input must pass every check before the one its
  // pattern names. 30 February and hour 24 match the digit pattern but roll over in Date.UTC, to 2
  // March and to the next midnight, and fail when the parts are read back. A trailing comma splits
  // into an empty last id, which refuses the whole list.
  const invalid: [string, QueryInput, RegExp][] = [
    ["a missing from", { to: "2026-12-21" }, /^from:/],
    ["a day that does not exist", { from: "2026-02-30", to: "2026-03-02" }, /^from:/],
    ["an hour past 23", { from: "2026-12-20", to: "2026-12-20T24", grain: "hour" }, /^to:/],
    ["minutes", { from: "2026-12-20T10:30", to: "2026-12-21", grain: "hour" }, /^from:/],
    ["a local time", { from: "2026-12-20T10:00:00+02:00", to: "2026-12-21", grain: "hour" }, /^from:/],
    ["to equal to from", { from: "2026-12-20", to: "2026-12-20" }, /after from/],
    ["to before from", { from: "2026-12-21", to: "2026-12-20" }, /after from/],
    ["401 days", { from: "2026-01-01", to: "2027-02-06" }, /at most 400 days/],
    ["a daily report from mid-day", { from: "2026-12-20T06", to: "2026-12-21" }, /midnight/],
    ["a grain of weeks", { from: "2026-12-20", to: "2026-12-21", grain: "week" }, /^grain:/],
    ["an unknown dimension", { from: "2026-12-20", to: "2026-12-21", by: "unit,country" }, /country is not one of/],
    ["a campaign id without its prefix", { from: "2026-12-20", to: "2026-12-21", campaign: "club-dec" }, /^campaign:/],
    ["an empty id in the list", { from: "2026-12-20", to: "2026-12-21", campaign: "campaign:a," }, /^campaign:/],
    [
      "an advertiser given as a campaign",
      { from: "2026-12-20", to: "2026-12-21", advertiser: "campaign:a" },
      /^advertiser:/,
    ],
    [
      "101 campaigns",
      {
        from: "2026-12-20",
        to: "2026-12-21",
        campaign: Array.from({ length: 101 }, (_, i) => `campaign:c${i}`).join(","),
      },
      /up to 100/,
    ],
  ];
  it.each(invalid)("refuses %s", (_name, input, error) => {
    const query = parseQuery(input);
    expect(query.ok).toBe(false);
    // The condition narrows the union so that `error` can be read; an accepted query has already
    // failed the expectation above.
    if (!query.ok) expect(query.error).toMatch(error);
  });
});
