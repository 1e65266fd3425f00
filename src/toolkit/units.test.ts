/*
 * Checks row by row that withUnits gives non-zero numeric lengths a px suffix and leaves unitless
 * properties, zeros, strings and custom properties as they are.
 */
import { describe, expect, it } from "vitest";
import { withUnits } from "./units";

describe("style units", () => {
  it.each([
    [
      { height: 5, width: 180.5 },
      { height: "5px", width: "180.5px" },
    ],
    [
      { fontWeight: 700, lineHeight: 1.25, flex: 1, zIndex: 2, opacity: 0.5 },
      { fontWeight: 700, lineHeight: 1.25, flex: 1, zIndex: 2, opacity: 0.5 },
    ],
    [
      { margin: 0, padding: "1px 2px", "--x": 3 },
      { margin: 0, padding: "1px 2px", "--x": 3 },
    ],
  ])("%j", (input, expected) => {
    expect(withUnits(input)).toEqual(expected);
  });
});
