// Money is counted in integers so that adding up a million impressions at a
// fractional CPM never drifts: prices become micro-units of the currency
// (1 = 1,000,000), and revenue is summed as bigint nano-units (a thousandth
// of a micro-unit), in which one impression at any CPM with up to six
// decimals is a whole number. Rounding to micro-units happens once per
// figure, so a figure is within half a micro-unit of the exact amount, and
// to cents only when shown.

export const NANOS_PER_MICRO = 1000n;

/** A price as the campaign states it (currency units) in micro-units. */
export function toMicros(amount: number): bigint {
  if (!Number.isFinite(amount) || amount < 0) return 0n;
  return BigInt(Math.round(amount * 1_000_000));
}

/** Half up; revenue is never negative. */
export function roundDiv(numerator: bigint, denominator: bigint): bigint {
  return (numerator * 2n + denominator) / (denominator * 2n);
}

export function nanosToMicros(nanos: bigint): number {
  return Number(roundDiv(nanos, NANOS_PER_MICRO));
}

/** Micro-units shown with 2 decimals, half up: 1_234_999 → "1.23", 1_235_000 → "1.24". */
export function formatMoney(micros: number): string {
  const cents = roundDiv(BigInt(micros), 10_000n);
  const whole = cents / 100n;
  const rest = (cents % 100n).toString().padStart(2, "0");
  return `${whole}.${rest}`;
}
