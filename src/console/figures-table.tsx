import { GROUP_WORDS, type FigureCounts, type FigureRow, type Figures, type Group } from "./figures";

const count = (n: number) => n.toLocaleString("en-US");
const percent = (r: number | null) => (r === null ? "-" : `${(r * 100).toFixed(1)}%`);
const money = (m: string | null) => m ?? "-";

const COLUMNS: ReadonlyArray<readonly [string, (c: FigureCounts) => string]> = [
  ["Requests", (c) => count(c.requests)],
  ["Filled", (c) => count(c.fills)],
  ["Match rate", (c) => percent(c.matchRate)],
  ["Impressions", (c) => count(c.impressions)],
  ["Show rate", (c) => percent(c.showRate)],
  ["Clicks", (c) => count(c.clicks)],
  ["CTR", (c) => percent(c.ctr)],
  ["Revenue", (c) => money(c.revenue)],
  ["eCPM", (c) => money(c.ecpm)],
  ["Invalid events", (c) => count(c.invalid)],
];

const bidderCount = (pick: (b: NonNullable<FigureCounts["bidders"]>) => number) => (c: FigureCounts) =>
  c.bidders ? count(pick(c.bidders)) : "-";

/** Grouped by bidder, the auction's own figures: what each bidder was asked, bid, won and spent. */
const BIDDER_COLUMNS: ReadonlyArray<readonly [string, (c: FigureCounts) => string]> = [
  ["Requests", (c) => count(c.requests)],
  ["Bids", bidderCount((b) => b.bids)],
  ["Timeouts", bidderCount((b) => b.timeouts)],
  ["Errors", bidderCount((b) => b.errors)],
  ["Wins", bidderCount((b) => b.wins)],
  ["Impressions", (c) => count(c.impressions)],
  ["Spend", (c) => money(c.bidders?.spend ?? null)],
];

/** A day as is, an hour's start as "2026-05-01 18:00". */
function periodText(period: string): string {
  return period.length > 10 ? `${period.slice(0, 10)} ${period.slice(11, 16)}` : period;
}

export function FiguresTable({ figures, by }: { figures: Figures; by: readonly Group[] }) {
  const columns = by.includes("bidder") ? BIDDER_COLUMNS : COLUMNS;
  const key = (row: FigureRow) => [row.period, ...by.map((g) => row[g] ?? "")].join("\u0000");
  return (
    <div class="c-table-wrap" tabIndex={0} role="region" aria-label="Figures">
      <table class="c-table c-figures">
        <caption>Figures (times in UTC)</caption>
        <thead>
          <tr>
            <th scope="col">Period</th>
            {by.map((g) => (
              <th scope="col" key={g}>
                {GROUP_WORDS[g]}
              </th>
            ))}
            {columns.map(([name]) => (
              <th scope="col" class="c-num" key={name}>
                {name}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {figures.rows.map((row) => (
            <tr key={key(row)}>
              <th scope="row">{periodText(row.period)}</th>
              {by.map((g) => (
                <td key={g}>{row[g] ?? "-"}</td>
              ))}
              {columns.map(([name, cell]) => (
                <td class="c-num" key={name}>
                  {cell(row)}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
        <tfoot>
          <tr>
            <th scope="row" colSpan={1 + by.length}>
              In all
            </th>
            {columns.map(([name, cell]) => (
              <td class="c-num" key={name}>
                {cell(figures.totals)}
              </td>
            ))}
          </tr>
        </tfoot>
      </table>
    </div>
  );
}
