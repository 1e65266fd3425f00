// The report's rows as the chart's series: one slot per day or hour of the
// range asked for, zero where nothing was counted.
import type { FigureRow, Grain } from "./figures";
import type { HourSeries } from "./report";

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

function periodStart(period: string): number {
  return Date.parse(/^\d{4}-\d{2}-\d{2}$/.test(period) ? `${period}T00:00:00Z` : period);
}

/** Slots from the first day's start to the last day's end, both days included. */
export function periodSeries(rows: readonly FigureRow[], from: string, to: string, grain: Grain): HourSeries {
  const step = grain === "day" ? DAY_MS : HOUR_MS;
  const first = Date.parse(`${from}T00:00:00Z`);
  const end = Date.parse(`${to}T00:00:00Z`) + DAY_MS;
  const span = Number.isFinite(first) && Number.isFinite(end) && end > first ? Math.ceil((end - first) / step) : 0;
  const hours = Array.from({ length: span }, (_, i) => (first + i * step) / 1000);
  const impressions = new Array<number>(span).fill(0);
  const clicks = new Array<number>(span).fill(0);
  for (const row of rows) {
    const slot = Math.floor((periodStart(row.period) - first) / step);
    if (!(slot >= 0 && slot < span)) continue;
    impressions[slot]! += row.impressions;
    clicks[slot]! += row.clicks;
  }
  return { hours, impressions, clicks };
}
