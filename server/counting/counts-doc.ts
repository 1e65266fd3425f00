// The counter documents of the "ad-stats" database. Each writer (one server
// process) owns its documents, one per hour it counted in, so writers never
// touch each other's documents and never conflict:
//
//   { _id: "counts:2026-12-20T23:<writer>", type: "counts", v: 2, writer,
//     hour: "2026-12-20T23:00:00.000Z",
//     tallies: { '["<unit>","<format>","<campaign>","<advertiser>","<creative>"]':
//                { requests, fills, impressions, clicks, invalid: { "<reason>": n } } },
//     seq }
//
// seq is the number of commits the writer has put into the document, so a
// commit replayed against a document already holding it can be recognised.
// Documents written before v2 hold `counts: { "<unit>/<creative>":
// { impressions, clicks } }` instead; the first v2 write into one carries
// those over (legacy.ts), and readers take both.
import { legacyTallies } from "./legacy.ts";
import { hourIso, hourKey, hourStart } from "./hours.ts";

/** The report's dimensions: what one tally is counted under. */
export interface RowKey {
  unit: string;
  format: string;
  campaign: string;
  advertiser: string;
  creative: string;
}

export interface Tally {
  requests: number;
  fills: number;
  impressions: number;
  clicks: number;
  invalid: Record<string, number>;
  /** An external bidder's own counters (bids, timeouts, wins, spend...), on its rows only. */
  bidder?: Record<string, number>;
}

/** Keyed by tallyKey(RowKey). */
export type Tallies = Record<string, Tally>;

/** What one counted thing adds: a request, a fill, an event, or a refusal. */
export interface Addition {
  key: RowKey;
  add: Partial<Tally>;
}

export interface CountsDoc {
  _id: string;
  _rev?: string;
  type: "counts";
  v: 2;
  writer: string;
  hour: string;
  tallies: Tallies;
  seq: number;
}

/** An addition with the server time it arrived at, which decides its hour. */
export interface TimedAddition extends Addition {
  at: number;
}

/**
 * How many counted things the additions stand for: an answered request, an
 * impression, a click or a refused event each count one (a fill goes with
 * its request), so a batch summed into one addition per row weighs what its
 * events do.
 */
export function countedIn(additions: readonly Addition[]): number {
  let total = 0;
  for (const { add } of additions) {
    total += (add.requests ?? 0) + (add.impressions ?? 0) + (add.clicks ?? 0);
    for (const n of Object.values(add.invalid ?? {})) total += n;
  }
  return total;
}

export const COUNTS_PREFIX = "counts:";
const DIMENSIONS = ["unit", "format", "campaign", "advertiser", "creative"] as const;

/** A JSON array: any character may be in an id, and the key still reads back. */
export function tallyKey(key: RowKey): string {
  return JSON.stringify(DIMENSIONS.map((d) => key[d]));
}

export function rowKeyOf(text: string): RowKey | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed) || parsed.length !== DIMENSIONS.length || !parsed.every((p) => typeof p === "string"))
    return undefined;
  const [unit, format, campaign, advertiser, creative] = parsed as string[];
  return { unit, format, campaign, advertiser, creative };
}

export function countsDocId(hourMs: number, writer: string): string {
  return `${COUNTS_PREFIX}${hourKey(hourMs)}:${writer}`;
}

/** Writer ids go into document ids after the hour; keep them plain. */
export function isWriterId(value: unknown): value is string {
  return typeof value === "string" && /^[A-Za-z0-9_.-]{1,64}$/.test(value);
}

export function emptyTally(): Tally {
  return { requests: 0, fills: 0, impressions: 0, clicks: 0, invalid: {} };
}

/** Adds `add` into `into`; counts that are not whole numbers ≥ 0 add nothing. */
export function addTally(into: Tally, add: Partial<Tally>): void {
  into.requests += whole(add.requests);
  into.fills += whole(add.fills);
  into.impressions += whole(add.impressions);
  into.clicks += whole(add.clicks);
  for (const [reason, n] of Object.entries(add.invalid ?? {})) {
    if (whole(n) > 0) into.invalid[reason] = (into.invalid[reason] ?? 0) + whole(n);
  }
  if (typeof add.bidder !== "object" || add.bidder === null) return;
  for (const [name, n] of Object.entries(add.bidder)) {
    if (whole(n) > 0) (into.bidder ??= {})[name] = (into.bidder[name] ?? 0) + whole(n);
  }
}

export function whole(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

export function addInto(tallies: Tallies, key: string, add: Partial<Tally>): void {
  addTally((tallies[key] ??= emptyTally()), add);
}

/** Sorts additions into their hours and adds them up per row key. */
export function bucketAdditions(additions: readonly TimedAddition[]): Map<number, Tallies> {
  const hours = new Map<number, Tallies>();
  for (const addition of additions) {
    const hour = hourStart(addition.at);
    let tallies = hours.get(hour);
    if (!tallies) hours.set(hour, (tallies = {}));
    addInto(tallies, tallyKey(addition.key), addition.add);
  }
  return hours;
}

/** The tallies a stored document holds, in either layout, copied. */
export function storedTallies(doc: { tallies?: unknown; counts?: unknown } | undefined): Tallies {
  const out: Tallies = {};
  const tallies = doc?.tallies;
  if (typeof tallies === "object" && tallies !== null) {
    for (const [key, tally] of Object.entries(tallies as Record<string, unknown>)) {
      if (typeof tally === "object" && tally !== null) addInto(out, key, tally as Partial<Tally>);
    }
  }
  for (const [key, tally] of Object.entries(legacyTallies(doc?.counts))) addInto(out, key, tally);
  return out;
}

/**
 * The next version of a writer's document for one hour: the stored one (if
 * any, in either layout) with the batch added and seq moved on. Pure; the
 * stored one is left as it is.
 */
export function mergeCounts(
  stored: { _rev?: string; seq?: number; tallies?: unknown; counts?: unknown } | undefined,
  writer: string,
  hourMs: number,
  add: Tallies,
): CountsDoc {
  const tallies = storedTallies(stored);
  for (const [key, tally] of Object.entries(add)) addInto(tallies, key, tally);
  const next: CountsDoc = {
    _id: countsDocId(hourMs, writer),
    type: "counts",
    v: 2,
    writer,
    hour: hourIso(hourMs),
    tallies,
    seq: (stored?.seq ?? 0) + 1,
  };
  if (stored?._rev !== undefined) next._rev = stored._rev;
  return next;
}
