// How many ad requests each unit can be expected to get in a future hour:
// the average of the same hour of the week over the history read (up to
// four weeks), or of the same hour of the day while the history is shorter
// than a week. Plain and explainable, as an operator quoting a buyer needs.
import type { CounterRow } from "../reporting/counter-rows.ts";
import { DAY_MS, HOUR_MS } from "../reporting/range.ts";

export const HISTORY_DAYS = 28;
const WEEK_HOURS = 168;

export interface RequestHistory {
  /** Whole days of history the averages are over, 0 to HISTORY_DAYS. */
  days: number;
  /** Expected requests of one unit in the hour starting at `hour`. */
  at(unit: string, hour: number): number;
  /** Fills and impressions over the history, for the share of filled requests that show. */
  fills: number;
  impressions: number;
}

const hourOfWeek = (hour: number) => Math.floor(hour / HOUR_MS + 72) % WEEK_HOURS; // 1 Jan 1970 was a Thursday
const hourOfDay = (hour: number) => Math.floor(hour / HOUR_MS) % 24;

/** How often each slot occurs in [from, to), by the slot function. */
function occurrences(from: number, to: number, slots: number, slotOf: (hour: number) => number): Int32Array {
  const out = new Int32Array(slots);
  for (let hour = from; hour < to; hour += HOUR_MS) out[slotOf(hour)]!++;
  return out;
}

/**
 * `rows` are the counters of [nowHour - HISTORY_DAYS days, nowHour). The
 * history starts at the first day with a request, so a server opened a week
 * ago does not average its first weeks in as empty ones.
 */
export function requestHistory(rows: readonly CounterRow[], nowHour: number): RequestHistory {
  const earliest = nowHour - HISTORY_DAYS * DAY_MS;
  let first = nowHour;
  for (const row of rows) if (row.requests > 0 && row.hour >= earliest && row.hour < first) first = row.hour;
  const start = Math.max(earliest, Math.floor(first / DAY_MS) * DAY_MS);
  const days = Math.floor((nowHour - start) / DAY_MS);
  const from = nowHour - days * DAY_MS;
  const weekly = days >= 7;
  const slots = weekly ? WEEK_HOURS : 24;
  const slotOf = weekly ? hourOfWeek : hourOfDay;
  const seen = occurrences(from, nowHour, slots, slotOf);
  const sums = new Map<string, Float64Array>();
  let fills = 0;
  let impressions = 0;
  for (const row of rows) {
    if (row.hour < from || row.hour >= nowHour) continue;
    let sum = sums.get(row.unit);
    if (!sum) sums.set(row.unit, (sum = new Float64Array(slots)));
    sum[slotOf(row.hour)]! += row.requests;
    fills += row.fills;
    impressions += row.impressions;
  }
  return {
    days,
    fills,
    impressions,
    at(unit, hour) {
      const sum = sums.get(unit);
      const slot = slotOf(hour);
      return sum && seen[slot]! > 0 ? sum[slot]! / seen[slot]! : 0;
    },
  };
}
