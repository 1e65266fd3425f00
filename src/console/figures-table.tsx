/*
 * Renders the report's figures as one table: a row per period and group, then a totals row. The
 * grouping passed in decides how many group cells stand between the period and the numbers, in the
 * heading, the rows and the footer's column span alike. One shared column list draws the heading,
 * body and footer, so the three stay aligned. The component holds no state and takes rows in the
 * order given.
 */
import { GROUP_WORDS, type FigureCounts, type FigureRow, type Figures, type Group } from "./figures";

const count = (n: number) => n.toLocaleString("en-US");
/**
 * Null means there was nothing to divide by and shows "-", while a true zero shows "0.0%"; 0.75
 * becomes "75.0%".
 */
const percent = (r: number | null) => (r === null ? "-" : `${(r * 100).toFixed(1)}%`);
const money = (m: string | null) => m ?? "-";

/**
 * Each reader takes plain counts, which a row also satisfies, so the same function fills a body
 * cell and its total.
 */
const COLUMNS: ReadonlyArray<readonly [string, (c: FigureCounts) => string]> = [
  ["Requests", (c) => count(c.requests)],
  ["Filled", (c) => count(c.fills)],
  ["Match rate", (c) => percent(c.matchRate)],
  ["Impressions", (c) => count(c.impressions)],
  ["Show rate", (c) => percent(c.showRate)],
  ["Clicks", (c) => count(c.clicks)],
  ["CTR", (c) => percent(c.ctr)],
  ["Revenue (USD)", (c) => money(c.revenue)],
  ["eCPM (USD)", (c) => money(c.ecpm)],
  ["Invalid events", (c) => count(c.invalid)],
];

/** A day as is, an hour's start as "2026-05-01 18:00". */
function periodText(period: string): string {
  // A day has exactly 10 characters; "2026-05-01T18:00:00.000Z" is longer and is cut to its date
  // and minutes.
  return period.length > 10 ? `${period.slice(0, 10)} ${period.slice(11, 16)}` : period;
}

const NAMES: Partial<Record<Group, (row: FigureRow) => string | undefined>> = {
  campaign: (row) => row.campaignName,
  advertiser: (row) => row.advertiserName,
};

/** A campaign or advertiser by its name, its id beneath; an unfilled request's empty ids as such. */
function GroupCell({ row, group }: { row: FigureRow; group: Group }) {
  const id = row[group];
  // An empty id differs from an absent one, which falls through to "-" below.
  if (id === "" && (group === "campaign" || group === "creative")) return <td class="c-muted">Not filled</td>;
  const name = NAMES[group]?.(row);
  if (name === undefined || name === "") return <td>{id ?? "-"}</td>;
  return (
    <td>
      {name}
      <br />
      <span class="c-hint">{id}</span>
    </td>
  );
}

export function FiguresTable({ figures, by }: { figures: Figures; by: readonly Group[] }) {
  // The separator keeps neighbouring ids from running together: "a" with "bc" must not equal "ab"
  // with "c".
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
            {COLUMNS.map(([name]) => (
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
                <GroupCell key={g} row={row} group={g} />
              ))}
              {COLUMNS.map(([name, cell]) => (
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
            {COLUMNS.map(([name, cell]) => (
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
