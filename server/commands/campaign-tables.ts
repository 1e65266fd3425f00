// The campaign commands' output: plain-text tables with aligned columns,
// figures shown as the CSV and the console show them (reporting/present.ts).
import type { CampaignList } from "../campaign-admin/campaign-list.ts";
import { showCount, showMoney, showPercent } from "../reporting/present.ts";

/** Columns padded to their widest cell; the first `texts` columns left-aligned, the rest right-aligned. */
export function table(header: string[], body: string[][], texts: number): string {
  // The heading counts towards the width, so a table without rows still lines up: "state" over
  // "active" gives 6. A row needs at least as many cells as the header, or reading its length
  // throws.
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((cells) => cells[i]!.length)));
  // trimEnd removes the padding that a left-aligned last cell would leave at the end of the line.
  const line = (cells: string[]) =>
    cells
      .map((cell, i) => (i < texts ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
      .join("  ")
      .trimEnd();
  return [line(header), ...body.map(line)].join("\n");
}

/** Tabs and line breaks in an operator's text would break the table's lines. */
const flat = (text: unknown): string =>
  [...String(text ?? "")].map((c) => (c < " " || c === "\u007f" ? " " : c)).join("");

/**
 * Keeps the first 16 characters of an ISO time, which reach to the minutes, and puts a space for
 * the T. Anything but a string gives an empty cell.
 */
const day = (iso: unknown): string => (typeof iso === "string" ? iso.slice(0, 16).replace("T", " ") : "");

export function campaignTable(list: CampaignList): string {
  const header = ["campaign", "state", "flight (UTC)", "goal", "delivered", "today", "pacing"];
  const body = list.campaigns.map(({ doc, delivery }) => {
    const flight = doc.flight as { start?: string; end?: string } | undefined;
    const goal = doc.goal as { total?: number; daily?: number } | undefined;
    // Compared with undefined so that a goal of 0 is still shown. A total of 1000 with 50 a day
    // gives "1000 total, 50/day"; with neither the cell becomes "-".
    const goals = [
      goal?.total !== undefined ? `${goal.total} total` : "",
      goal?.daily !== undefined ? `${goal.daily}/day` : "",
    ]
      .filter(Boolean)
      .join(", ");
    // Cells follow the header's order. A flight without an end reads "open", and the delivery
    // state is added after the pacing only when it is not null.
    return [
      flat(doc._id),
      flat(doc.state),
      `${day(flight?.start)} - ${flight?.end === undefined ? "open" : day(flight.end)}`,
      goals === "" ? "-" : goals,
      String(delivery.total),
      String(delivery.today),
      `${flat(doc.pacing)}${delivery.state === null ? "" : `, ${delivery.state}`}`,
    ];
  });
  // The four text columns run up to the goal; the delivery figures and pacing are right-aligned.
  return table(header, body, 4);
}

/**
 * The rates and money amounts can be null and are handed to the show functions that way, not
 * turned into 0 first.
 */
interface FigureRow {
  bucket: string;
  keys: Record<string, string>;
  requests: number;
  fills: number;
  matchRate: number | null;
  impressions: number;
  showRate: number | null;
  clicks: number;
  ctr: number | null;
  revenueMicros: number | null;
  ecpmMicros: number | null;
  invalid: number;
}

/**
 * Builds one line per row and a closing line of totals. The first heading is the report's grain,
 * followed by one column for each name in `by`.
 */
export function figuresTable(report: {
  query: { by: string[]; grain: string };
  rows: FigureRow[];
  totals: Omit<FigureRow, "bucket" | "keys">;
}): string {
  const { by, grain } = report.query;
  const header = [
    grain,
    ...by,
    "requests",
    "filled",
    "match %",
    "impressions",
    "show %",
    "clicks",
    "CTR %",
    "revenue",
    "eCPM",
    "invalid",
  ];
  // Used for rows and totals alike; its order must match the fixed headings above, since nothing
  // else ties a figure to its column.
  const figures = (f: Omit<FigureRow, "bucket" | "keys">) => [
    showCount(f.requests),
    showCount(f.fills),
    showPercent(f.matchRate),
    showCount(f.impressions),
    showPercent(f.showRate),
    showCount(f.clicks),
    showPercent(f.ctr),
    showMoney(f.revenueMicros),
    showMoney(f.ecpmMicros),
    showCount(f.invalid),
  ];
  // A key that is missing or empty shows as "-".
  const body = report.rows.map((row) => [
    row.bucket,
    ...by.map((name) => flat(row.keys[name]) || "-"),
    ...figures(row),
  ]);
  // The totals line gets one blank cell per `by` name to keep its figures under their headings.
  // With two names, 1 + 2 = 3 columns are left-aligned.
  return table(header, [...body, ["total", ...by.map(() => ""), ...figures(report.totals)]], 1 + by.length);
}
