/*
 * Builds one small report through buildFigures and reportCsv, then judges the resulting string
 * from two sides: as raw text for the mark, line ends and quoting, and through a CSV parser for
 * the cells. The tests share that report, its text and the parsed records without changing them,
 * so their order does not matter. Column numbers in the checks follow from grouping by campaign
 * and advertiser, each of which brings an id and a name column; another grouping would shift them.
 */
import { parse } from "csv-parse/sync";
import { describe, expect, it } from "vitest";
import { guardText, reportCsv } from "./csv.ts";
import { buildFigures } from "./figures.ts";
import { formatMoney } from "./money.ts";
import { parseQuery } from "./range.ts";
import { campaign, row, served } from "./testing/rows.ts";

/**
 * Each name meets a hazard of the format or of the formula guard: quotes with a comma, line
 * breaks, every character FORMULA_START matches, and text beyond ASCII. The position in this list
 * becomes the campaign and advertiser number.
 */
const NAMES = [
  'Club "Lions", Ltd',
  "Two\r\nlines",
  "one\nline feed",
  '=HYPERLINK("http://x")',
  "+1 offer",
  "-5 % off",
  "@SUM(A1)",
  "\ttabbed",
  "\rreturn",
  "Café Würfel 🏏",
];

/**
 * Gives one unfilled row and one served row per name. The name at index 1 carries two events of a
 * reason that holds a comma, the other nine one expired event each, so the total line must show 2
 * + 9 = 11.
 */
function fixture() {
  const campaigns = NAMES.map((name, i) => campaign(`c${i}`, { model: "cpm", amount: 1.5 + i }, { name }));
  const rows = [
    row("2026-12-20T10:00:00Z", { requests: 3 }),
    ...NAMES.map((_, i) =>
      served("2026-12-20T10:00:00Z", `c${i}`, {
        advertiser: `advertiser:a${i}`,
        requests: 10,
        fills: 9,
        impressions: 8 - (i % 3),
        clicks: i % 2,
        invalid: i === 1 ? { "bad, signature": 2 } : { expired: 1 },
      }),
    ),
  ];
  const query = parseQuery({ from: "2026-12-20", to: "2026-12-21", by: "campaign,advertiser" });
  if (!query.ok) throw new Error(query.error);
  // The advertisers are named as their campaigns are, so both name columns meet every guard.
  const advertisers = new Map(NAMES.map((name, i) => [`advertiser:a${i}`, name]));
  return buildFigures(rows, campaigns, query.value, advertisers);
}

/**
 * Rebuilds the percentage cell without present.ts, so the expectation does not lean on the
 * formatter behind reportCsv: 0.9 gives "90.00".
 */
const percent = (rate: number | null) => (rate === null ? "-" : (rate * 100).toFixed(2));

describe("report CSV", () => {
  const report = fixture();
  const csv = reportCsv(report);
  // With relax_column_count off the parser throws on a record of another length, so a total line
  // short of one blank cell would fail here.
  const records: string[][] = parse(csv, { bom: true, relax_column_count: false });

  it("is RFC 4180: a UTF-8 mark, then CRLF-ended records whose quotes are doubled", () => {
    expect(csv.startsWith("\uFEFFday,campaign,campaign name,advertiser,advertiser name,ad requests,")).toBe(true);
    expect(csv.endsWith("\r\n")).toBe(true);
    // Outside quoted fields every line break is CRLF.
    const unquoted = csv.replace(/"(?:[^"]|"")*"/g, "");
    // The header and the total are the two records beyond report.rows.
    expect(unquoted.match(/\r\n/g)).toHaveLength(report.rows.length + 2);
    expect(unquoted.replace(/\r\n/g, "")).not.toMatch(/[\r\n]/);
    expect(csv).toContain('"Club ""Lions"", Ltd"');
    expect(Buffer.from(csv, "utf8").toString("utf8")).toBe(csv);
  });

  it("reads back, through a CSV parser, as the figures: names intact behind the formula guard, numbers as numbers", () => {
    const [header, ...body] = records;
    expect(header).toEqual([
      "day",
      "campaign",
      "campaign name",
      "advertiser",
      "advertiser name",
      "ad requests",
      "filled requests",
      "match rate (%)",
      "impressions",
      "show rate (%)",
      "clicks",
      "CTR (%)",
      "revenue",
      "eCPM",
      "invalid events",
      "invalid: bad, signature",
      "invalid: expired",
    ]);
    expect(body).toHaveLength(report.rows.length + 1);
    report.rows.forEach((figures, i) => {
      expect(body[i]).toEqual([
        "2026-12-20",
        figures.keys.campaign,
        guardText(figures.campaignName ?? ""),
        figures.keys.advertiser,
        guardText(figures.advertiserName ?? ""),
        String(figures.requests),
        String(figures.fills),
        percent(figures.matchRate),
        String(figures.impressions),
        percent(figures.showRate),
        String(figures.clicks),
        percent(figures.ctr),
        formatMoney(figures.revenueMicros),
        figures.ecpmMicros === null ? "-" : formatMoney(figures.ecpmMicros),
        String(figures.invalid),
        String(figures.invalidByReason["bad, signature"] ?? 0),
        String(figures.invalidByReason.expired ?? 0),
      ]);
    });
    const total = body.at(-1)!;
    expect(total.slice(0, 6)).toEqual(["total", "", "", "", "", String(report.total.requests)]);
    expect(total.slice(12)).toEqual([
      formatMoney(report.total.revenueMicros),
      formatMoney(report.total.ecpmMicros!),
      "11",
      "2",
      "9",
    ]);
  });

  it.each([
    ["campaign", 2],
    ["advertiser", 4],
  ])("guards each formula start of a %s name and leaves other names as they are", (_what, column) => {
    // Ids c0 to c9 sort in list order after the unfilled row's empty campaign, and the total's
    // blank cell comes last, hence the empty strings at both ends.
    const names = records.slice(1).map((record) => record[column]);
    expect(names).toEqual([
      "",
      'Club "Lions", Ltd',
      "Two\r\nlines",
      "one\nline feed",
      '\'=HYPERLINK("http://x")',
      "'+1 offer",
      "'-5 % off",
      "'@SUM(A1)",
      "'\ttabbed",
      "'\rreturn",
      "Café Würfel 🏏",
      "",
    ]);
  });

  it("the unfilled requests' row has no rates to show, and no figure cell is ever guarded", () => {
    const unfilled = records[1];
    expect(unfilled.slice(5, 14)).toEqual(["3", "0", "0.00", "0", "-", "0", "-", "0.00", "-"]);
    // Cell 5 is the first figure. A guarded "-" would read "'-" and miss this pattern.
    for (const record of records.slice(1))
      for (const cell of record.slice(5)) expect(cell).toMatch(/^(\d+(\.\d+)?|-)$/);
  });

  it("can leave the byte order mark out", () => {
    expect(reportCsv(report, { bom: false }).startsWith("day,")).toBe(true);
  });
});
