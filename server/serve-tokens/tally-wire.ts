// A token thread's tallies as they cross to the answering thread: numbers
// in one typed array and texts in one string, where the events' outcomes
// one by one cost that thread an object and four texts each. A counter
// row crosses as a number; the thread names each row's texts once, in the
// first answer that uses it.
import { SERVE_ID_CHARS, type ServeClaims } from "./claims.ts";
import { INVALID_REASONS, type CounterKey, type InvalidReason } from "./event-check.ts";
import type { BatchTally, TalliedRow } from "./event-tally.ts";

const REASON_CODES = new Map(INVALID_REASONS.map((reason, code) => [reason, code]));

/**
 * The tallies of the requests of one task, in their order. Per request:
 * its row count and counted-impression count; per row its number (0 for
 * the row of untrusted tokens), impressions, clicks, count of refusal
 * reasons, then each reason's code and count; per counted impression its
 * row number and issue time, its serve id in `serveIds`. `fresh` names the
 * rows first used here, in the order of their numbers (a JSON array of
 * [unit, campaign, creative], or ""), after the rows known before are
 * forgotten when `reset` says so.
 */
export interface TallyWire {
  numbers: Float64Array;
  serveIds: string;
  fresh: string;
  reset: boolean;
}

/** Rows a thread has numbered; past `max` it starts over, between answers. */
export const MAX_ROWS = 50_000;

/** The thread's side: numbers its rows and lays out its answers. */
export class RowNumbers {
  private byUnit = new Map<string, Map<string, Map<string, number>>>();
  private size = 0;
  private fresh: CounterKey[] = [];
  private reset = false;

  constructor(private readonly max = MAX_ROWS) {}

  private numberOf(key: CounterKey | null): number {
    if (key === null) return 0;
    let byCampaign = this.byUnit.get(key.unit);
    if (!byCampaign) this.byUnit.set(key.unit, (byCampaign = new Map()));
    let byCreative = byCampaign.get(key.campaign);
    if (!byCreative) byCampaign.set(key.campaign, (byCreative = new Map()));
    let n = byCreative.get(key.creative);
    if (n === undefined) {
      byCreative.set(key.creative, (n = ++this.size));
      this.fresh.push({ unit: key.unit, campaign: key.campaign, creative: key.creative });
    }
    return n;
  }

  /** One answer's wire: the tallies of its requests, in order. */
  toWire(tallies: readonly BatchTally[]): TallyWire {
    if (this.size >= this.max) {
      this.byUnit = new Map();
      this.size = 0;
      this.reset = true;
    }
    const numbers: number[] = [];
    let serveIds = "";
    for (const { rows, impressions } of tallies) {
      numbers.push(rows.length, impressions.length);
      for (const row of rows) {
        numbers.push(this.numberOf(row.key), row.impressions, row.clicks);
        const reasons = Object.keys(row.invalid) as InvalidReason[];
        numbers.push(reasons.length);
        for (const reason of reasons) numbers.push(REASON_CODES.get(reason)!, row.invalid[reason]!);
      }
      for (const claims of impressions) {
        numbers.push(this.numberOf(claims), claims.issuedAt);
        serveIds += claims.serveId;
      }
    }
    const wire: TallyWire = {
      numbers: Float64Array.from(numbers),
      serveIds,
      fresh: this.fresh.length === 0 ? "" : JSON.stringify(this.fresh.map((k) => [k.unit, k.campaign, k.creative])),
      reset: this.reset,
    };
    this.fresh = [];
    this.reset = false;
    return wire;
  }
}

function fault(): never {
  throw new Error("a token thread answered something it should not");
}

function isRowNames(value: unknown): value is [string, string, string][] {
  return (
    Array.isArray(value) &&
    value.every((row) => Array.isArray(row) && row.length === 3 && row.every((text) => typeof text === "string"))
  );
}

/** The answering thread's side: the rows one thread named, and its answers read back. */
export class RowNames {
  private rows: CounterKey[] = [];

  /** A new thread numbers from the start. */
  forget(): void {
    this.rows = [];
  }

  private learn(wire: TallyWire): void {
    if (wire.reset) this.rows = [];
    if (wire.fresh === "") return;
    const named: unknown = JSON.parse(wire.fresh);
    if (!isRowNames(named)) fault();
    for (const [unit, campaign, creative] of named) this.rows.push({ unit, campaign, creative });
  }

  private keyOf(n: number | undefined): CounterKey | null {
    if (n === 0) return null;
    return (n !== undefined && this.rows[n - 1]) || fault();
  }

  /** The tallies of `count` requests; anything else is a fault of ours, so it throws. */
  fromWire(wire: TallyWire, count: number): BatchTally[] {
    this.learn(wire);
    const { numbers, serveIds } = wire;
    let at = 0;
    let idAt = 0;
    const next = (): number => (at < numbers.length ? numbers[at++]! : fault());
    const out: BatchTally[] = new Array(count);
    for (let i = 0; i < count; i++) {
      const rows: TalliedRow[] = new Array(next());
      const impressions: ServeClaims[] = new Array(next());
      for (let r = 0; r < rows.length; r++) {
        const row: TalliedRow = { key: this.keyOf(next()), impressions: next(), clicks: next(), invalid: {} };
        for (let k = next(); k > 0; k--) row.invalid[INVALID_REASONS[next()] ?? fault()] = next();
        rows[r] = row;
      }
      for (let m = 0; m < impressions.length; m++) {
        const key = this.keyOf(next()) ?? fault();
        const serveId = serveIds.slice(idAt, (idAt += SERVE_ID_CHARS));
        if (serveId.length !== SERVE_ID_CHARS) fault();
        impressions[m] = { serveId, unit: key.unit, campaign: key.campaign, creative: key.creative, issuedAt: next() };
      }
      out[i] = { rows, impressions };
    }
    if (at !== numbers.length || idAt !== serveIds.length) fault();
    return out;
  }
}
