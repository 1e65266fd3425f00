/*
 * Compares answerText with a plain JSON.stringify of the same fields, character for character, so
 * key order and escaping must match too. The creatives and units are shared between the cases, so
 * later cases also meet texts kept from earlier ones.
 */
import { describe, expect, it } from "vitest";
import type { AdUnit, Creative } from "../../rules/inventory.ts";
import { answerText } from "./answer-text.ts";
import { creativeJson } from "./creative-json.ts";

const native: AdUnit = { id: "house-native", format: "native" } as AdUnit;
const other: AdUnit = { id: "feed-native", format: "native" } as AdUnit;
const plain: Creative = { id: "c1", headline: "Live", callToAction: "Watch", image: "/ads/media/app.png" } as Creative;
/**
 * Has quotes, a backslash, a newline, U+2028 and a surrogate pair, which a hand-spliced text could
 * escape differently from JSON.stringify.
 */
const odd: Creative = {
  ...plain,
  id: 'c"2',
  headline: '</script><b>"quoted"</b> \\ \u2028 été \ud83c\udfcf',
  body: "line\nbreak",
  rating: 4.5,
} as Creative;

const expected = (unit: AdUnit, creative: Creative, campaign: string, token?: string) =>
  JSON.stringify({ ...creativeJson(unit, creative), campaign, ...(token === undefined ? {} : { token }) });

describe("the answer's text", () => {
  it.each([
    ["a plain creative with a token", native, plain, "campaign:a", "1abcd.claims.tag"],
    ["a plain creative without one", native, plain, "campaign:a", undefined],
    ["odd text, a token with a quote", native, odd, 'campaign:"b"', 'x"y\\'],
    ["the same creative on another unit", other, plain, "campaign:a", "t"],
    ["the same creative and unit under another campaign", native, plain, "campaign:z", "t"],
  ])("is the JSON of the fields, campaign and token: %s", (_name, unit, creative, campaign, token) => {
    // The second round is answered from the text kept by the first, and must not carry over its
    // token.
    for (const round of [1, 2]) {
      const text = answerText(unit, creative, campaign, token);
      expect(text, `round ${round}`).toBe(expected(unit, creative, campaign, token));
      expect(JSON.parse(text).token).toBe(token);
    }
  });
});
