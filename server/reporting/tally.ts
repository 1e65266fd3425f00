// The sums behind one row of the report, and the figures derived from them.
// A ratio whose denominator is zero has no value (null), never NaN or
// Infinity: a unit that was never requested has no match rate, not 0 %.
import type { CounterRow } from "./counter-rows.ts";
import { nanosToMicros, roundDiv } from "./money.ts";

export interface Figures {
  requests: number;
  fills: number;
  /** fills / requests */
  matchRate: number | null;
  impressions: number;
  /** impressions / fills */
  showRate: number | null;
  clicks: number;
  /** clicks / impressions */
  ctr: number | null;
  /** Micro-units of the currency. */
  revenueMicros: number;
  /** Revenue per 1000 impressions, micro-units. */
  ecpmMicros: number | null;
  invalid: number;
  invalidByReason: Record<string, number>;
}

export function ratio(numerator: number, denominator: number): number | null {
  return denominator > 0 ? numerator / denominator : null;
}

export class Tally {
  private requests = 0;
  private fills = 0;
  private impressions = 0;
  private clicks = 0;
  private revenueNanos = 0n;
  private readonly invalid = new Map<string, number>();

  add(row: CounterRow, revenueNanos: bigint): void {
    this.requests += row.requests;
    this.fills += row.fills;
    this.impressions += row.impressions;
    this.clicks += row.clicks;
    this.revenueNanos += revenueNanos;
    for (const [reason, n] of Object.entries(row.invalid))
      this.invalid.set(reason, (this.invalid.get(reason) ?? 0) + n);
  }

  figures(): Figures {
    const byReason = Object.fromEntries(
      [...this.invalid].filter(([, n]) => n > 0).sort(([a], [b]) => (a < b ? -1 : 1)),
    );
    return {
      requests: this.requests,
      fills: this.fills,
      matchRate: ratio(this.fills, this.requests),
      impressions: this.impressions,
      showRate: ratio(this.impressions, this.fills),
      clicks: this.clicks,
      ctr: ratio(this.clicks, this.impressions),
      revenueMicros: nanosToMicros(this.revenueNanos),
      // revenue / impressions × 1000, in micro-units, is nanos / impressions.
      ecpmMicros: this.impressions > 0 ? Number(roundDiv(this.revenueNanos, BigInt(this.impressions))) : null,
      invalid: Object.values(byReason).reduce((sum, n) => sum + n, 0),
      invalidByReason: byReason,
    };
  }
}
