/*
 * Checks that adUnitIds copies just its three ids out of a wider, mutable object and freezes the
 * result.
 */
import { describe, expect, it } from "vitest";
import { adUnitIds } from "./unit-ids";

describe("AdUnitIds", () => {
  it("copies the three ids into a record that cannot change, and takes nothing else", () => {
    const held = { interstitial: "I" as string | undefined, banner: undefined, native: "N", store: {} };
    const ids = adUnitIds(held);
    held.interstitial = "later";
    expect(ids).toEqual({ interstitial: "I", banner: undefined, native: "N" });
    expect(Object.isFrozen(ids)).toBe(true);
    // Modules run in strict mode, where writing to a frozen property throws instead of being
    // ignored.
    expect(() => ((ids as { native?: string }).native = "x")).toThrow(TypeError);
  });
});
