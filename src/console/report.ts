// The ad report as the server answers it, and the figures the page shows.

export interface ReportRow {
  unit: string;
  creative: string;
  impressions: number;
  clicks: number;
}

export interface HourRow extends ReportRow {
  /** ISO time of the UTC hour's start. */
  hour: string;
}

export interface Report {
  rows: ReportRow[];
  hourly: HourRow[];
}

export interface Totals {
  key: string;
  impressions: number;
  clicks: number;
  /** Clicks per impression, undefined with no impression. */
  ctr: number | undefined;
}

export const HOUR_MS = 3_600_000;
/** The chart's widest span: a week. */
export const CHART_HOURS = 7 * 24;
/** Its narrowest, so that a new install's first hours are not one wide slot. */
export const MIN_CHART_HOURS = 24;

const isCount = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;

function isRow(v: unknown): v is ReportRow {
  const r = v as ReportRow | null;
  return (
    typeof r === "object" &&
    r !== null &&
    typeof r.unit === "string" &&
    typeof r.creative === "string" &&
    isCount(r.impressions) &&
    isCount(r.clicks)
  );
}

function isHourRow(v: unknown): v is HourRow {
  return isRow(v) && typeof (v as HourRow).hour === "string" && Number.isFinite(Date.parse((v as HourRow).hour));
}

/** Checks the server's answer; a server without hour buckets gives an empty list. */
export function parseReport(body: unknown): Report {
  const b = body as { rows?: unknown; hourly?: unknown } | null;
  if (typeof b !== "object" || b === null || !Array.isArray(b.rows) || !b.rows.every(isRow)) {
    throw new Error("the server's report is not in the expected shape");
  }
  const hourly = b.hourly === undefined ? [] : b.hourly;
  if (!Array.isArray(hourly) || !hourly.every(isHourRow))
    throw new Error("the server's hourly report is not in the expected shape");
  return { rows: b.rows, hourly };
}

export function ctr(impressions: number, clicks: number): number | undefined {
  return impressions > 0 ? clicks / impressions : undefined;
}

/** Sums rows by a key, sorted by key. */
export function totalsBy(rows: readonly ReportRow[], keyOf: (row: ReportRow) => string): Totals[] {
  const sums = new Map<string, { impressions: number; clicks: number }>();
  for (const row of rows) {
    const key = keyOf(row);
    const sum = sums.get(key) ?? { impressions: 0, clicks: 0 };
    sum.impressions += row.impressions;
    sum.clicks += row.clicks;
    sums.set(key, sum);
  }
  return [...sums]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, s]) => ({ key, ...s, ctr: ctr(s.impressions, s.clicks) }));
}

export function formatCtr(value: number | undefined): string {
  return value === undefined ? "-" : `${(value * 100).toFixed(1)}%`;
}

export interface HourSeries {
  /** Hour starts in seconds since the epoch, oldest first, one per hour. */
  hours: number[];
  impressions: number[];
  clicks: number[];
}

/**
 * One slot per hour up to the current hour (that one included), zero where
 * nothing was counted. The slots start at the oldest bucket of the last
 * week, so a new install's traffic spans the chart, but cover a day at
 * least. Buckets outside the week are left out.
 */
export function hourSeries(hourly: readonly HourRow[], now: number): HourSeries {
  const last = Math.floor(now / HOUR_MS) * HOUR_MS;
  const earliest = last - (CHART_HOURS - 1) * HOUR_MS;
  const starts = hourly
    .map((row) => Math.floor(Date.parse(row.hour) / HOUR_MS) * HOUR_MS)
    .filter((start) => start >= earliest && start <= last);
  const first = Math.max(earliest, Math.min(last - (MIN_CHART_HOURS - 1) * HOUR_MS, ...starts));
  const span = (last - first) / HOUR_MS + 1;
  const hours: number[] = [];
  const impressions = new Array<number>(span).fill(0);
  const clicks = new Array<number>(span).fill(0);
  for (let i = 0; i < span; i++) hours.push((first + i * HOUR_MS) / 1000);
  for (const row of hourly) {
    const start = Math.floor(Date.parse(row.hour) / HOUR_MS) * HOUR_MS;
    if (start < first || start > last) continue;
    const slot = (start - first) / HOUR_MS;
    impressions[slot]! += row.impressions;
    clicks[slot]! += row.clicks;
  }
  return { hours, impressions, clicks };
}

/** How far back a series of `hours` slots reaches, in words: "24 hours", "3 days", "7 days". */
export function spanText(hours: number): string {
  return hours >= 48 && hours % 24 === 0 ? `${hours / 24} days` : `${hours} hours`;
}
