// A batch's verdicts summed by counter row: what the counters are given.
import type { ServeClaims } from "./claims.ts";
import type { CounterKey, InvalidReason, Verdict } from "./event-check.ts";

/** One counter row's share of a batch; `key` null for refusals of tokens that cannot be trusted. */
export interface TalliedRow {
  key: CounterKey | null;
  impressions: number;
  clicks: number;
  invalid: Partial<Record<InvalidReason, number>>;
}

export interface BatchTally {
  /** One row per counter row the batch touched. */
  rows: TalliedRow[];
  /** The verified claims of each impression that counted. */
  impressions: ServeClaims[];
}

function sameKey(a: CounterKey | null, b: CounterKey | null): boolean {
  if (a === null || b === null) return a === b;
  return a.unit === b.unit && a.campaign === b.campaign && a.creative === b.creative;
}

/** The row of `key` in `rows`, added when missing: a batch touches a few, so a look along them beats a text key per event. */
export function rowOf(rows: TalliedRow[], key: CounterKey | null): TalliedRow {
  let row = rows.find((r) => sameKey(r.key, key));
  if (!row) rows.push((row = { key, impressions: 0, clicks: 0, invalid: {} }));
  return row;
}

/** Adds `from` into the row of its key in `rows`. */
export function addRow(rows: TalliedRow[], from: TalliedRow): void {
  const row = rowOf(rows, from.key);
  row.impressions += from.impressions;
  row.clicks += from.clicks;
  for (const reason in from.invalid) {
    const r = reason as InvalidReason;
    row.invalid[r] = (row.invalid[r] ?? 0) + from.invalid[r]!;
  }
}

export function tallyOf(verdicts: readonly Verdict[]): BatchTally {
  const rows: TalliedRow[] = [];
  const impressions: ServeClaims[] = [];
  for (const verdict of verdicts) {
    const row = rowOf(rows, verdict.key);
    row.impressions += verdict.add.impressions;
    row.clicks += verdict.add.clicks;
    if (!verdict.counted) row.invalid[verdict.reason] = (row.invalid[verdict.reason] ?? 0) + 1;
    else if (verdict.kind === "impression") impressions.push(verdict.claims);
  }
  return { rows, impressions };
}
