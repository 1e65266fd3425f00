/*
 * Checks how amounts round to cents, how prices become micro-units, with negative and NaN prices
 * giving 0n, and that summed nano-units stay exact.
 */
import { describe, expect, it } from "vitest";
import { formatMoney, nanosToMicros, toMicros } from "./money.ts";

describe("money in micro-units", () => {
  it.each([
    [0, "0.00"],
    [4_999, "0.00"],
    [5_000, "0.01"],
    [1_234_999, "1.23"],
    [1_235_000, "1.24"],
    [100_000_000_000, "100000.00"],
  ])("shows %i micro-units as %s", (micros, shown) => {
    expect(formatMoney(micros)).toBe(shown);
  });

  it.each([
    [2.5, 2_500_000n],
    [0.1, 100_000n],
    [1.2345, 1_234_500n],
    [-1, 0n],
    [Number.NaN, 0n],
  ])("takes a price of %d as %i micro-units", (amount, micros) => {
    expect(toMicros(amount)).toBe(micros);
  });

  it("adds tenths without the drift of floating point", () => {
    let float = 0;
    let nanos = 0n;
    for (let i = 0; i < 10; i++) {
      float += 0.1;
      // Each 0.1 becomes 100_000 micro-units, then 100_000_000 nanos; ten make 1_000_000_000,
      // which nanosToMicros brings back to exactly 1_000_000.
      nanos += toMicros(0.1) * 1000n;
    }
    expect(float).not.toBe(1);
    expect(nanosToMicros(nanos)).toBe(1_000_000);
  });
});
