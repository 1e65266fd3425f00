// The report as CSV (RFC 4180: a header row, CRLF line ends, fields quoted
// when they hold a comma, a quote or a line break, quotes doubled), written
// by csv-stringify.
//
// Names come from advertisers, so a name cell that a spreadsheet would read
// as a formula (starting with =, +, -, @, tab or CR) gets a leading single
// quote. Only text cells are guarded: the figures are ours and stay numbers,
// and the "-" of a figure without value is not a formula either. (The
// library's own escape_formulas cannot tell the two apart.)
//
// A UTF-8 byte order mark leads by default: without it a spreadsheet opens
// the file in the machine's local code page and garbles non-ASCII names.
import { stringify } from "csv-stringify/sync";
import type { Dimension } from "./counter-rows.ts";
import type { FiguresReport, ReportRow } from "./figures.ts";
import { showCount, showMoney, showPercent } from "./present.ts";
import type { Figures } from "./tally.ts";

const FORMULA_START = /^[=+\-@\t\r]/;

export function guardText(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

const FIGURES: [string, (figures: Figures) => string][] = [
  ["ad requests", (f) => showCount(f.requests)],
  ["filled requests", (f) => showCount(f.fills)],
  ["match rate (%)", (f) => showPercent(f.matchRate)],
  ["impressions", (f) => showCount(f.impressions)],
  ["show rate (%)", (f) => showPercent(f.showRate)],
  ["clicks", (f) => showCount(f.clicks)],
  ["CTR (%)", (f) => showPercent(f.ctr)],
  ["revenue", (f) => showMoney(f.revenueMicros)],
  ["eCPM", (f) => showMoney(f.ecpmMicros)],
  ["invalid events", (f) => showCount(f.invalid)],
];

/** Campaigns and advertisers are named beside their ids. */
const NAMED: Partial<Record<Dimension, (row: ReportRow) => string>> = {
  campaign: (row) => row.campaignName ?? "",
  advertiser: (row) => row.advertiserName ?? "",
};

function textColumns(by: readonly Dimension[]): string[] {
  return by.flatMap((name) => (NAMED[name] ? [name, `${name} name`] : [name]));
}

function textCells(row: ReportRow, by: readonly Dimension[]): string[] {
  return by.flatMap((name) => {
    const named = NAMED[name];
    return named ? [row.keys[name] ?? "", named(row)] : [row.keys[name] ?? ""];
  });
}

function figureCells(figures: Figures, reasons: readonly string[]): string[] {
  return [
    ...FIGURES.map(([, show]) => show(figures)),
    ...reasons.map((reason) => showCount(figures.invalidByReason[reason] ?? 0)),
  ];
}

export function reportCsv(report: FiguresReport, options: { bom?: boolean } = {}): string {
  const { by, grain } = report.query;
  const header = [
    grain,
    ...textColumns(by),
    ...FIGURES.map(([name]) => name),
    ...report.reasons.map((reason) => `invalid: ${reason}`),
  ];
  const rows = report.rows.map((row) => [
    row.bucket,
    ...textCells(row, by).map(guardText),
    ...figureCells(row, report.reasons),
  ]);
  const total = ["total", ...textColumns(by).map(() => ""), ...figureCells(report.total, report.reasons)];
  return stringify([header.map(guardText), ...rows, total], {
    record_delimiter: "windows",
    quote_record_delimiter: true,
    bom: options.bom ?? true,
  });
}
