/*
 * Checks the two pure calculations behind wide content, the hanging indent of a wrapped code line
 * and the sideways scroll cues, on plain strings and numbers without any layout.
 */
import { describe, expect, it } from "vitest";
import { hangOf, scrollCue } from "./fit";

describe("fitting wide content", () => {
  // The first row is 6 characters plus 10 blanks, so 16. The row of x would give 27, past the
  // limit of 20, and falls back to 0 + 2.
  it.each([
    ["a line in columns hangs under its second column", "Wi-Fi:          on, connected", 16],
    ["an indented line in columns", "  key:  value", 8],
    ["a plain line hangs two past its indent", "    return value;", 6],
    ["a line without indent", "npm install", 2],
    ["a second column too far right falls back to the indent", `${"x".repeat(24)}   far`, 2],
    ["an empty line", "", 2],
  ])("%s", (_name, line, hang) => {
    expect(hangOf(line)).toBe(hang);
  });

  // At the end, 500 - 300 hides 200 pixels, and a scrollLeft of 200 is not below 199.
  it.each([
    ["fits", { scrollLeft: 0, scrollWidth: 300, clientWidth: 300 }, { left: false, right: false }],
    ["a pixel of rounding", { scrollLeft: 0, scrollWidth: 301, clientWidth: 300 }, { left: false, right: false }],
    ["at the start of a wide box", { scrollLeft: 0, scrollWidth: 500, clientWidth: 300 }, { left: false, right: true }],
    ["in the middle", { scrollLeft: 100, scrollWidth: 500, clientWidth: 300 }, { left: true, right: true }],
    ["at the end", { scrollLeft: 200, scrollWidth: 500, clientWidth: 300 }, { left: true, right: false }],
  ])("scroll cue: %s", (_name, box, cue) => {
    expect(scrollCue(box)).toEqual(cue);
  });
});
