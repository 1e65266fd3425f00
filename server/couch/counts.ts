/*
 * Counts ad events per unit and creative, and sums stored hourly documents into a report.
 * countEvents and addCounts both write into the map they are given and return it. Each writer has
 * its own document per hour, so totals exist only after sumReport has added the writers together.
 * sumReport adds numbers as they come; readCountsDoc is the step that makes them whole and
 * non-negative.
 */
import type { AdEvent } from "../ads/events.ts";

/** Impressions and clicks per "<unit>/<creative>". */
export type CountMap = Record<string, { impressions: number; clicks: number }>;

export interface ReportRow {
  unit: string;
  creative: string;
  impressions: number;
  clicks: number;
}

export interface HourRow extends ReportRow {
  /** Start of the hour, UTC, ISO 8601. */
  hour: string;
}

export interface Report {
  rows: ReportRow[];
  hourly: HourRow[];
}

/** The UTC hour an event arriving at `ms` is counted in, e.g. "2026-12-20T23". */
export function hourKey(ms: number): string {
  return new Date(ms).toISOString().slice(0, 13);
}

/**
 * Expects a key as hourKey makes it: "2026-12-20T23" becomes "2026-12-20T23:00:00.000Z".
 */
export function hourIso(key: string): string {
  return `${key}:00:00.000Z`;
}

export function countEvents(events: readonly AdEvent[], into: CountMap = {}): CountMap {
  for (const event of events) {
    const key = `${event.unit}/${event.creative}`;
    const entry = (into[key] ??= { impressions: 0, clicks: 0 });
    if (event.kind === "impression") entry.impressions += 1;
    else entry.clicks += 1;
  }
  return into;
}

export function addCounts(into: CountMap, more: CountMap): CountMap {
  for (const [key, value] of Object.entries(more)) {
    const entry = (into[key] ??= { impressions: 0, clicks: 0 });
    entry.impressions += value.impressions;
    entry.clicks += value.clicks;
  }
  return into;
}

/**
 * Anything but a non-negative safe integer counts as 0, so -1, 1.5, NaN and "3" all add nothing.
 */
function whole(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/** A counts document as stored, read defensively: anyone with admin rights may have edited it. */
export interface CountsDoc {
  _id: string;
  _rev?: string;
  type: "counts";
  writer: string;
  hour: string;
  counts: CountMap;
  seq: number;
}

export function countsDocId(hour: string, writer: string): string {
  return `counts:${hour}:${writer}`;
}

/**
 * Gives undefined for a document that is not a counts document at all, but keeps one with bad
 * numbers, reading just those as 0.
 */
export function readCountsDoc(doc: unknown): CountsDoc | undefined {
  const d = doc as Partial<CountsDoc> | undefined;
  if (d?.type !== "counts" || typeof d._id !== "string" || typeof d.hour !== "string" || typeof d.counts !== "object" || d.counts === null) return undefined;
  const counts: CountMap = {};
  for (const [key, value] of Object.entries(d.counts)) {
    const v = value as { impressions?: unknown; clicks?: unknown } | null;
    counts[key] = { impressions: whole(v?.impressions), clicks: whole(v?.clicks) };
  }
  return { _id: d._id, _rev: d._rev, type: "counts", writer: String(d.writer ?? ""), hour: d.hour, counts, seq: whole(d.seq) };
}

/**
 * Cuts at the first slash only: "a/b/c" is unit "a" and creative "b/c". A key without a slash is
 * all unit.
 */
function split(key: string): { unit: string; creative: string } {
  const at = key.indexOf("/");
  return at === -1 ? { unit: key, creative: "" } : { unit: key.slice(0, at), creative: key.slice(at + 1) };
}

/** Sums counts documents of every writer into the report's totals and hours. */
export function sumReport(docs: readonly CountsDoc[]): Report {
  const totals: CountMap = {};
  const hours = new Map<string, CountMap>();
  for (const doc of docs) {
    addCounts(totals, doc.counts);
    let hour = hours.get(doc.hour);
    // The new map is stored and kept in `hour` at once, so the addCounts below fills the stored
    // one.
    if (!hour) hours.set(doc.hour, (hour = {}));
    addCounts(hour, doc.counts);
  }
  const byName = (a: ReportRow, b: ReportRow) => a.unit.localeCompare(b.unit) || a.creative.localeCompare(b.creative);
  const rows = Object.entries(totals)
    .map(([key, value]) => ({ ...split(key), ...value }))
    .sort(byName);
  const hourly = [...hours]
    .flatMap(([hour, counts]) => Object.entries(counts).map(([key, value]) => ({ hour, ...split(key), ...value })))
    .sort((a, b) => a.hour.localeCompare(b.hour) || byName(a, b));
  return { rows, hourly };
}
