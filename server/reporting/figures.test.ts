/*
 * Pins what buildFigures makes of counter rows: buckets, grouping, sort order, ratios and revenue.
 * Report ranges go through the real parseQuery first, so a case states its range as a caller
 * would. The table covers one report at a time, the tests after it compare several reports over
 * the same rows, and the last one checks that readHours covers enough hours around a range. That
 * widening matters to flat prices, because a day's fee belongs to its first impression, which may
 * lie before the range asked for.
 */
import { describe, expect, it } from "vitest";
import type { CampaignTerms } from "./campaign-terms.ts";
import type { CounterRow, Dimension } from "./counter-rows.ts";
import { buildFigures, readHours, type ReportRow } from "./figures.ts";
import { parseQuery, type Grain } from "./range.ts";
import type { Figures } from "./tally.ts";
import { at, campaign, row, served } from "./testing/rows.ts";

/**
 * Rows are handed over unfiltered, so a case can include hours outside the range and see them left
 * out of the counts.
 */
function report(
  rows: CounterRow[],
  campaigns: CampaignTerms[],
  from: string,
  to: string,
  grain: Grain = "day",
  by: Dimension[] = [],
) {
  const query = parseQuery({ from, to, grain, by });
  // A mistyped range fails the case at its cause; the throw also narrows query to the branch that
  // has a value.
  if (!query.ok) throw new Error(query.error);
  return buildFigures(rows, campaigns, query.value);
}

/**
 * Counts without traffic are 0 but ratios are null, because a share of zero requests, fills or
 * impressions has no value. With requests and no fills the match rate is a true 0.
 */
const ZERO: Figures = {
  requests: 0,
  fills: 0,
  matchRate: null,
  impressions: 0,
  showRate: null,
  clicks: 0,
  ctr: null,
  revenueMicros: 0,
  ecpmMicros: null,
  invalid: 0,
  invalidByReason: {},
};

/**
 * The end is exclusive: the flight covers 20, 21 and 22 December.
 */
const flat100 = campaign(
  "f",
  { model: "flat", amount: 100 },
  { flight: { start: "2026-12-20T00:00:00Z", end: "2026-12-23T00:00:00Z" } },
);
/**
 * With flat100 these rows earn 100 on the 20th, nothing on the 21st, 100 on the 22nd and nothing
 * on the 23rd. The rows of the 20th stand out of time order: 05:00 comes first, yet the day's fee
 * goes to 03:00, where ban and nat tie and ban wins by name. A result that followed array order
 * would pay int.
 */
const flatRows = [
  served("2026-12-20T05:00:00Z", "f", { unit: "int", impressions: 1 }),
  served("2026-12-20T03:00:00Z", "f", { unit: "nat", requests: 4, fills: 4, impressions: 3 }),
  served("2026-12-20T03:00:00Z", "f", { unit: "ban", impressions: 2 }),
  // Filled but never shown: no flat day.
  served("2026-12-21T10:00:00Z", "f", { requests: 5, fills: 5 }),
  served("2026-12-22T23:00:00Z", "f", { impressions: 1 }),
  // After the flight.
  served("2026-12-23T01:00:00Z", "f", { impressions: 9 }),
];

describe("report figures", () => {
  // Money is in micro-units, millionths of the currency unit, rounded to whole numbers:
  // 100_000_000 over 6 impressions gives an eCPM of 16_666_666_667. The mixed case spreads 10
  // clicks at 0.1 over eight rows and must reach exactly 1_000_000, where adding 0.1 ten times as
  // a float falls just short of 1.
  const cases: {
    name: string;
    rows: CounterRow[];
    /**
     * A campaign missing here still has its rows counted, but with an empty name and no revenue.
     */
    campaigns?: CampaignTerms[];
    /**
     * From, to, grain and grouping, with the end exclusive: 20 to 22 December gives two day
     * buckets, and in the hour case ending at T02 the 02:00 row with 4 requests stays out, leaving
     * 1 + 2 = 3.
     */
    range: [string, string, Grain?, Dimension[]?];
    /**
     * In the order the report must return them: by bucket, then by the dimensions as DIMENSIONS
     * orders them, whatever order the query lists them in. Without grouping, empty buckets still
     * get a row; with grouping, only combinations that were counted do.
     */
    rows_?: Partial<ReportRow>[];
    /**
     * Ratios come from the summed counts and are not averaged over the rows: 53_497_500 over 1114
     * impressions, times 1000, is 48_022_890.
     */
    total: Partial<Figures>;
  }[] = [
    {
      name: "zero traffic: every day has a row of zeros, every ratio is null",
      rows: [],
      range: ["2026-12-20", "2026-12-22"],
      rows_: [
        { bucket: "2026-12-20", keys: {}, ...ZERO },
        { bucket: "2026-12-21", keys: {}, ...ZERO },
      ],
      total: ZERO,
    },
    {
      name: "requests without fills: match rate 0, no show rate, no CTR, no eCPM",
      rows: [row("2026-12-20T10:00:00Z", { requests: 7 }), row("2026-12-20T10:00:00Z", { requests: 3 })],
      range: ["2026-12-20", "2026-12-21"],
      rows_: [
        { bucket: "2026-12-20", requests: 10, fills: 0, matchRate: 0, showRate: null, ctr: null, ecpmMicros: null },
      ],
      total: { requests: 10, fills: 0, matchRate: 0, showRate: null, revenueMicros: 0, ecpmMicros: null },
    },
    {
      name: "flat price: once per UTC day of flight with an impression, whatever the number of rows",
      rows: flatRows,
      campaigns: [flat100],
      range: ["2026-12-20", "2026-12-24"],
      rows_: [
        { bucket: "2026-12-20", impressions: 6, revenueMicros: 100_000_000, ecpmMicros: 16_666_666_667 },
        { bucket: "2026-12-21", impressions: 0, revenueMicros: 0, ecpmMicros: null, matchRate: 1, showRate: 0 },
        { bucket: "2026-12-22", impressions: 1, revenueMicros: 100_000_000, ecpmMicros: 100_000_000_000 },
        { bucket: "2026-12-23", impressions: 9, revenueMicros: 0, ecpmMicros: 0 },
      ],
      total: { impressions: 16, revenueMicros: 200_000_000, ecpmMicros: 12_500_000_000 },
    },
    {
      name: "flat price by unit: the day goes to the unit of its first impression (earliest hour, then unit)",
      rows: flatRows.slice(0, 3),
      campaigns: [flat100],
      range: ["2026-12-20", "2026-12-21", "day", ["unit"]],
      rows_: [
        { keys: { unit: "ban" }, revenueMicros: 100_000_000 },
        { keys: { unit: "int" }, revenueMicros: 0 },
        { keys: { unit: "nat" }, revenueMicros: 0 },
      ],
      total: { revenueMicros: 100_000_000 },
    },
    {
      name: "flat price in an hour range after the day's first impression: that day is earned elsewhere",
      rows: flatRows,
      campaigns: [flat100],
      range: ["2026-12-20T04", "2026-12-20T06", "hour"],
      rows_: [
        { bucket: "2026-12-20T04:00Z", impressions: 0, revenueMicros: 0 },
        { bucket: "2026-12-20T05:00Z", impressions: 1, revenueMicros: 0 },
      ],
      total: { revenueMicros: 0 },
    },
    {
      name: "mixed price models add up exactly in the totals, CPC tenths without float drift",
      rows: [
        ...[1, 2, 3].map(() => served("2026-12-20T08:00:00Z", "m", { requests: 400, fills: 333, impressions: 333 })),
        ...Array.from({ length: 7 }, (_, i) => served(`2026-12-20T1${i}:00:00Z`, "c", { impressions: 10, clicks: 1 })),
        served("2026-12-20T09:00:00Z", "c", { impressions: 30, clicks: 3 }),
        served("2026-12-20T12:00:00Z", "f", { impressions: 10 }),
        // Served by a campaign since deleted: counted, earns nothing.
        served("2026-12-20T12:00:00Z", "gone", { impressions: 5, clicks: 5 }),
      ],
      campaigns: [
        campaign("m", { model: "cpm", amount: 2.5 }),
        campaign("c", { model: "cpc", amount: 0.1 }),
        campaign("f", { model: "flat", amount: 50 }),
      ],
      range: ["2026-12-20", "2026-12-21", "day", ["campaign"]],
      rows_: [
        {
          keys: { campaign: "c" },
          campaignName: "Campaign c",
          impressions: 100,
          clicks: 10,
          ctr: 0.1,
          revenueMicros: 1_000_000,
          ecpmMicros: 10_000_000,
        },
        { keys: { campaign: "f" }, campaignName: "Campaign f", revenueMicros: 50_000_000, ecpmMicros: 5_000_000_000 },
        { keys: { campaign: "gone" }, campaignName: "", impressions: 5, revenueMicros: 0, ecpmMicros: 0 },
        {
          keys: { campaign: "m" },
          requests: 1200,
          fills: 999,
          matchRate: 999 / 1200,
          showRate: 1,
          impressions: 999,
          revenueMicros: 2_497_500,
          ecpmMicros: 2_500_000,
        },
      ],
      // 2_497_500 + 1_000_000 + 50_000_000 micro-units over 1114 impressions.
      total: { impressions: 1114, clicks: 15, revenueMicros: 53_497_500, ecpmMicros: 48_022_890 },
    },
    {
      name: "invalid events: in total and by reason, per row and in all",
      rows: [
        row("2026-12-20T01:00:00Z", { unit: "int", invalid: { expired: 2, "bad signature": 1 } }),
        row("2026-12-20T02:00:00Z", { unit: "ban", invalid: { expired: 3, replayed: 0 } }),
      ],
      range: ["2026-12-20", "2026-12-21", "day", ["unit"]],
      rows_: [
        { keys: { unit: "ban" }, invalid: 3, invalidByReason: { expired: 3 } },
        { keys: { unit: "int" }, invalid: 3, invalidByReason: { "bad signature": 1, expired: 2 } },
      ],
      total: { invalid: 6, invalidByReason: { "bad signature": 1, expired: 5 } },
    },
    {
      name: "day grain across a UTC midnight: the hours fall into their own days",
      rows: [
        row("2026-12-20T23:00:00Z", { requests: 1 }),
        row("2026-12-21T00:00:00Z", { requests: 2 }),
        row("2026-12-21T23:00:00Z", { requests: 4 }),
      ],
      range: ["2026-12-20", "2026-12-22"],
      rows_: [
        { bucket: "2026-12-20", requests: 1 },
        { bucket: "2026-12-21", requests: 6 },
      ],
      total: { requests: 7 },
    },
    {
      name: "hour grain across a UTC midnight: each hour its row, the empty ones too, to exclusive",
      rows: [
        row("2026-12-20T23:00:00Z", { requests: 1 }),
        row("2026-12-21T00:00:00Z", { requests: 2 }),
        row("2026-12-21T02:00:00Z", { requests: 4 }),
      ],
      range: ["2026-12-20T22", "2026-12-21T02", "hour"],
      rows_: [
        { bucket: "2026-12-20T22:00Z", requests: 0 },
        { bucket: "2026-12-20T23:00Z", requests: 1 },
        { bucket: "2026-12-21T00:00Z", requests: 2 },
        { bucket: "2026-12-21T01:00Z", requests: 0 },
      ],
      total: { requests: 3 },
    },
    {
      name: 'grouped by creative and unit: in the dimensions\' own order, unfilled requests under creative "", only combinations counted',
      rows: [
        row("2026-12-20T10:00:00Z", { unit: "nat", requests: 2 }),
        served("2026-12-20T10:00:00Z", "x", { unit: "nat", requests: 3, fills: 3 }),
        served("2026-12-20T11:00:00Z", "x", { unit: "ban", fills: 1 }),
        served("2026-12-20T12:00:00Z", "x", { unit: "nat", fills: 4 }),
      ],
      range: ["2026-12-20", "2026-12-21", "day", ["creative", "unit"]],
      rows_: [
        { keys: { unit: "ban", creative: "x-a" }, fills: 1 },
        { keys: { unit: "nat", creative: "" }, requests: 2, fills: 0 },
        { keys: { unit: "nat", creative: "x-a" }, requests: 3, fills: 7 },
      ],
      total: { requests: 5, fills: 8 },
    },
    {
      name: "grouped by format and advertiser, by hour: rows sorted by hour, then by the dimensions",
      rows: [
        served("2026-12-20T11:00:00Z", "y", { format: "native", fills: 1 }),
        served("2026-12-20T10:00:00Z", "y", { format: "native", fills: 2 }),
        served("2026-12-20T10:00:00Z", "x", { format: "native", fills: 4 }),
        served("2026-12-20T10:00:00Z", "y", { format: "banner", fills: 8 }),
      ],
      range: ["2026-12-20T00", "2026-12-21T00", "hour", ["advertiser", "format"]],
      rows_: [
        { bucket: "2026-12-20T10:00Z", keys: { format: "banner", advertiser: "adv-y" }, fills: 8 },
        { bucket: "2026-12-20T10:00Z", keys: { format: "native", advertiser: "adv-x" }, fills: 4 },
        { bucket: "2026-12-20T10:00Z", keys: { format: "native", advertiser: "adv-y" }, fills: 2 },
        { bucket: "2026-12-20T11:00Z", keys: { format: "native", advertiser: "adv-y" }, fills: 1 },
      ],
      total: { fills: 15 },
    },
  ];

  it.each(cases)("$name", ({ rows, campaigns = [], range, rows_, total }) => {
    const figures = report(rows, campaigns, ...range);
    if (rows_) {
      // Compared first, since the check by index below would not notice surplus rows.
      expect(figures.rows).toHaveLength(rows_.length);
      rows_.forEach((expected, i) => expect(figures.rows[i]).toMatchObject(expected));
    }
    expect(figures.total).toMatchObject(total);
    for (const figure of [...figures.rows, figures.total]) {
      // Catches a NaN or Infinity from a division by zero even in fields the case does not list.
      // Null ratios and nested objects are passed over.
      for (const value of Object.values(figure))
        if (typeof value === "number") expect(Number.isFinite(value)).toBe(true);
    }
  });

  it("keeps one buyer's rows when asked: its campaigns' or its advertiser's, flat days still earned, unfilled requests left out", () => {
    const flat = { ...flat100, id: "campaign:flat", advertiser: "advertiser:f" };
    const cpm = campaign("campaign:m", { model: "cpm", amount: 2 }, { advertiser: "advertiser:m" });
    const rows = [
      ...flatRows.map((r) => ({ ...r, campaign: flat.id, advertiser: flat.advertiser })),
      served("2026-12-20T03:00:00Z", cpm.id, { advertiser: cpm.advertiser, requests: 9, impressions: 500 }),
      row("2026-12-20T03:00:00Z", { requests: 7 }),
    ];
    const only = (filter: Record<string, string>) => {
      const query = parseQuery({ from: "2026-12-20", to: "2026-12-21", by: "campaign", ...filter });
      if (!query.ok) throw new Error(query.error);
      return buildFigures(rows, [flat, cpm], query.value);
    };
    const all = only({});
    const byCampaign = only({ campaign: flat.id });
    const byAdvertiser = only({ advertiser: cpm.advertiser });
    // The empty campaign sorts first and stands for the 7 unfilled requests, which belong to no
    // buyer and so drop out under either filter.
    expect(all.rows.map((r) => r.keys.campaign)).toEqual(["", flat.id, cpm.id]);
    expect(byCampaign.rows.map((r) => r.keys.campaign)).toEqual([flat.id]);
    expect(byCampaign.total.revenueMicros).toBe(100_000_000);
    expect(byAdvertiser.rows.map((r) => r.keys.campaign)).toEqual([cpm.id]);
    // 500 impressions at 2 per 1000 make 1 currency unit, or 1_000_000.
    expect(byAdvertiser.total).toMatchObject({ requests: 9, impressions: 500, revenueMicros: 1_000_000 });
    // The two buyers and the 7 unfilled requests split the whole without overlap, so a row lost or
    // counted twice would show.
    expect(byCampaign.total.requests + byAdvertiser.total.requests + 7).toBe(all.total.requests);
    // The report is grouped, so a filter that matches nothing gives no rows rather than a row of
    // zeros.
    expect(only({ campaign: "campaign:nobody" }).rows).toEqual([]);
  });

  it("adjacent hour ranges of a day add up to the day, flat price included", () => {
    const campaigns = [flat100, campaign("m", { model: "cpm", amount: 1.2345 })];
    // The m rows lie on either side of 04:00: 8 and 2 impressions at 1.2345 per 1000 earn 9_876
    // and 2_469, together 12_345 micro-units.
    const rows = [
      ...flatRows,
      served("2026-12-20T03:00:00Z", "m", { impressions: 8 }),
      served("2026-12-20T20:00:00Z", "m", { impressions: 2 }),
    ];
    const day = report(rows, campaigns, "2026-12-20", "2026-12-21").total.revenueMicros;
    const halves = ["2026-12-20T00", "2026-12-20T04", "2026-12-21T00"];
    // Both halves get the same full rows. The flat day's first impression is at 03:00, so the
    // first half earns the 100, and the second, which holds the 05:00 impression, earns none of
    // it.
    const parts = [0, 1].map((i) => report(rows, campaigns, halves[i], halves[i + 1], "hour").total.revenueMicros);
    expect(day).toBe(100_000_000 + 12_345);
    expect(parts[0] + parts[1]).toBe(day);
  });

  it("reads whole UTC days around the range, so a day's first impression is seen", () => {
    // The start rounds down to midnight and the end up. Were only the hours from 05:00 read, a
    // flat campaign first shown at 03:00 could seem to start later, and its day would be paid in
    // this range as well as in the earlier one.
    expect(readHours({ fromHour: at("2026-12-20T05:00:00Z"), toHour: at("2026-12-21T01:00:00Z") })).toEqual({
      fromHour: at("2026-12-20T00:00:00Z"),
      toHour: at("2026-12-22T00:00:00Z"),
    });
  });
});
