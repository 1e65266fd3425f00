// Counter documents read back: as the report's rows (per hour, writer and
// row key) and as the earlier report of impressions and clicks per unit
// and creative. Pure, so any store (the embedded one, CouchDB) can feed it
// its documents.
import type { CounterRow } from "../reporting/counter-rows.ts";
import { COUNTS_PREFIX, rowKeyOf, storedTallies, whole } from "./counts-doc.ts";
import { HOUR_MS, hourIso, hourStart } from "./hours.ts";

export interface StatRow {
  unit: string;
  creative: string;
  impressions: number;
  clicks: number;
}

export interface HourlyRow extends StatRow {
  /** Start of the hour, UTC, e.g. "2026-12-20T23:00:00.000Z". */
  hour: string;
}

export interface Report {
  rows: StatRow[];
  hourly: HourlyRow[];
}

export const REPORT_DAYS = 7;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function sortRows<T extends StatRow>(rows: T[]): T[] {
  return rows.sort((a, b) => a.unit.localeCompare(b.unit) || a.creative.localeCompare(b.creative));
}

function hourOf(doc: Record<string, unknown>): number | undefined {
  if (typeof doc.hour !== "string") return undefined;
  const ms = Date.parse(doc.hour);
  return Number.isFinite(ms) ? hourStart(ms) : undefined;
}

function isCounterDoc(doc: unknown): doc is Record<string, unknown> {
  return isRecord(doc) && typeof doc._id === "string" && doc._id.startsWith(COUNTS_PREFIX) && doc.type === "counts";
}

/** Every counter row of the documents whose hour is in [fromHour, toHour); anything else is skipped. */
export function counterRows(docs: Iterable<unknown>, fromHour = -Infinity, toHour = Infinity): CounterRow[] {
  const rows: CounterRow[] = [];
  for (const doc of docs) {
    if (!isCounterDoc(doc)) continue;
    const hour = hourOf(doc);
    if (hour === undefined || hour < fromHour || hour >= toHour) continue;
    for (const [text, tally] of Object.entries(storedTallies(doc))) {
      const key = rowKeyOf(text);
      if (key) rows.push({ hour, ...key, ...tally });
    }
  }
  return rows;
}

class Sums {
  private readonly byKey = new Map<string, StatRow>();

  add(unit: string, creative: string, impressions: number, clicks: number): void {
    const key = `${unit}/${creative}`;
    let row = this.byKey.get(key);
    if (!row) this.byKey.set(key, (row = { unit, creative, impressions: 0, clicks: 0 }));
    row.impressions += impressions;
    row.clicks += clicks;
  }

  rows(): StatRow[] {
    return [...this.byKey.values()];
  }
}

/**
 * Impressions and clicks per unit and creative, over all time and per hour
 * over the last days, from every counter document and the single running
 * total per unit and creative the server kept before counting by the hour
 * (`_id` "unit/creative"), which has no hour and so counts in the totals
 * only. Unfilled requests (no creative) are not rows here.
 */
export function buildReport(docs: Iterable<unknown>, now: number, days = REPORT_DAYS): Report {
  const totals = new Sums();
  const hours = new Map<number, Sums>();
  const from = hourStart(now) - (days * 24 - 1) * HOUR_MS;
  const list = [...docs];
  for (const row of counterRows(list)) {
    // Requests, fills and refusals are not this report's.
    if (row.creative === "" || (row.impressions === 0 && row.clicks === 0)) continue;
    totals.add(row.unit, row.creative, row.impressions, row.clicks);
    if (row.hour < from || row.hour > now) continue;
    let sums = hours.get(row.hour);
    if (!sums) hours.set(row.hour, (sums = new Sums()));
    sums.add(row.unit, row.creative, row.impressions, row.clicks);
  }
  for (const doc of list) {
    if (
      isRecord(doc) &&
      typeof doc.unit === "string" &&
      typeof doc.creative === "string" &&
      doc._id === `${doc.unit}/${doc.creative}`
    ) {
      totals.add(doc.unit, doc.creative, whole(doc.impressions), whole(doc.clicks));
    }
  }
  const nonZero = (row: StatRow): boolean => row.impressions > 0 || row.clicks > 0;
  const hourly: HourlyRow[] = [...hours]
    .sort(([a], [b]) => a - b)
    .flatMap(([hour, sums]) => sortRows(sums.rows().filter(nonZero)).map((row) => ({ hour: hourIso(hour), ...row })));
  return { rows: sortRows(totals.rows()), hourly };
}
