// Sums counter documents into the ad report: totals per unit and creative
// over all time, and per hour over the last days. Pure, so any store (the
// embedded one, CouchDB) can feed it its documents.
import { COUNTS_PREFIX, type Counts } from "./counts-doc.ts";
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

function count(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function sortRows<T extends StatRow>(rows: T[]): T[] {
  return rows.sort((a, b) => a.unit.localeCompare(b.unit) || a.creative.localeCompare(b.creative));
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

function hourOf(doc: Record<string, unknown>): number | undefined {
  if (typeof doc.hour !== "string") return undefined;
  const ms = Date.parse(doc.hour);
  return Number.isFinite(ms) ? hourStart(ms) : undefined;
}

/**
 * Adds up every counter document: the per-hour documents of all writers,
 * and the single running total per unit and creative the server kept
 * before counting by the hour (`_id` "unit/creative"), which has no hour
 * and so counts in the totals only. Anything else is skipped.
 */
export function buildReport(docs: Iterable<unknown>, now: number, days = REPORT_DAYS): Report {
  const totals = new Sums();
  const hours = new Map<number, Sums>();
  const from = hourStart(now) - (days * 24 - 1) * HOUR_MS;
  for (const doc of docs) {
    if (!isRecord(doc) || typeof doc._id !== "string") continue;
    if (doc.type === "counts" && doc._id.startsWith(COUNTS_PREFIX) && isRecord(doc.counts)) {
      const hour = hourOf(doc);
      const recent = hour !== undefined && hour >= from && hour <= now ? hour : undefined;
      for (const [key, tally] of Object.entries(doc.counts as Counts)) {
        const slash = key.indexOf("/");
        if (slash <= 0 || !isRecord(tally)) continue;
        const unit = key.slice(0, slash);
        const creative = key.slice(slash + 1);
        const impressions = count(tally.impressions);
        const clicks = count(tally.clicks);
        totals.add(unit, creative, impressions, clicks);
        if (recent !== undefined) {
          let sums = hours.get(recent);
          if (!sums) hours.set(recent, (sums = new Sums()));
          sums.add(unit, creative, impressions, clicks);
        }
      }
    } else if (typeof doc.unit === "string" && typeof doc.creative === "string" && doc._id === `${doc.unit}/${doc.creative}`) {
      totals.add(doc.unit, doc.creative, count(doc.impressions), count(doc.clicks));
    }
  }
  const nonZero = (row: StatRow): boolean => row.impressions > 0 || row.clicks > 0;
  const hourly: HourlyRow[] = [...hours]
    .sort(([a], [b]) => a - b)
    .flatMap(([hour, sums]) => sortRows(sums.rows().filter(nonZero)).map((row) => ({ hour: hourIso(hour), ...row })));
  return { rows: sortRows(totals.rows()), hourly };
}
