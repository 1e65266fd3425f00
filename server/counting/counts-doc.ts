// The counter documents of the "ad-stats" database. Each writer (one server
// process) owns its documents, one per hour it counted in, so writers never
// touch each other's documents and never conflict:
//
//   { _id: "counts:2026-12-20T23:<writer>", type: "counts", writer,
//     hour: "2026-12-20T23:00:00.000Z",
//     counts: { "<unit>/<creative>": { impressions, clicks } }, seq }
//
// seq is the number of commits the writer has put into the document, so a
// commit replayed against a document already holding it can be recognised.
import { hourIso, hourKey, hourStart } from "./hours.ts";

export interface Tally {
  impressions: number;
  clicks: number;
}

/** Keyed by "<unit>/<creative>"; ids never contain "/", so the key is unambiguous. */
export type Counts = Record<string, Tally>;

export interface CountsDoc {
  _id: string;
  _rev?: string;
  type: "counts";
  writer: string;
  hour: string;
  counts: Counts;
  seq: number;
}

export interface CountedEvent {
  kind: "impression" | "click";
  unit: string;
  creative: string;
}

/** An event with the server time it arrived at, which decides its hour. */
export interface TimedEvent extends CountedEvent {
  at: number;
}

export const COUNTS_PREFIX = "counts:";

export function countsKey(unit: string, creative: string): string {
  return `${unit}/${creative}`;
}

export function countsDocId(hourMs: number, writer: string): string {
  return `${COUNTS_PREFIX}${hourKey(hourMs)}:${writer}`;
}

/** Writer ids go into document ids after the hour; keep them plain. */
export function isWriterId(value: unknown): value is string {
  return typeof value === "string" && /^[A-Za-z0-9_.-]{1,64}$/.test(value);
}

/** Sorts events into their hours and adds them up per unit and creative. */
export function bucketEvents(events: readonly TimedEvent[]): Map<number, Counts> {
  const hours = new Map<number, Counts>();
  for (const event of events) {
    const hour = hourStart(event.at);
    let counts = hours.get(hour);
    if (!counts) hours.set(hour, (counts = {}));
    const key = countsKey(event.unit, event.creative);
    const tally = (counts[key] ??= { impressions: 0, clicks: 0 });
    if (event.kind === "impression") tally.impressions += 1;
    else tally.clicks += 1;
  }
  return hours;
}

/**
 * The next version of a writer's document for one hour: the stored one (if
 * any) with the batch added and seq moved on. Pure; the stored one is left
 * as it is.
 */
export function mergeCounts(stored: CountsDoc | undefined, writer: string, hourMs: number, add: Counts): CountsDoc {
  const counts: Counts = {};
  for (const [key, tally] of Object.entries(stored?.counts ?? {})) counts[key] = { impressions: tally.impressions, clicks: tally.clicks };
  for (const [key, tally] of Object.entries(add)) {
    const into = (counts[key] ??= { impressions: 0, clicks: 0 });
    into.impressions += tally.impressions;
    into.clicks += tally.clicks;
  }
  const next: CountsDoc = {
    _id: countsDocId(hourMs, writer),
    type: "counts",
    writer,
    hour: hourIso(hourMs),
    counts,
    seq: (stored?.seq ?? 0) + 1,
  };
  if (stored?._rev !== undefined) next._rev = stored._rev;
  return next;
}
