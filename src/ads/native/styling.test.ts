/*
 * Pins down how a screen's styling and the SDK defaults combine into the views a builder receives.
 * Most of it is one table run through mergeAsset, with the dark flag as an input because it
 * decides a text colour that neither side sets. The last test runs mergeStyling over all assets
 * and checks their order. The functions are pure, so cases share no state and can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import { allCorners, type AssetName, type AssetView } from "./layout";
import { mergeAsset, mergeStyling, type AssetStyle } from "./styling";

/**
 * Written out here instead of imported from the styling module, so a changed constant there fails
 * these cases rather than moving the expectation along with it.
 */
const BLACK = 0xff000000;
const WHITE = 0xffffffff;

describe("laying a screen's styling over the SDK defaults", () => {
  // Each row gives a name, the asset, the screen's styling, the dark flag and the expected fields.
  // Three kinds of merging are covered. Text styles merge field by field, a decoration is taken
  // whole from one side, and width and height come as a pair from the screen as soon as it passes
  // any styling. That last rule is why an attribution styled only with bold text becomes "fill"
  // wide, although its default is "fit". Dark mode fills in only a missing colour, so the
  // attribution and button stay black.
  it.each<[string, AssetName, AssetStyle | undefined, boolean, Partial<AssetView>]>([
    [
      "headline defaults: 16 bold, one line, black",
      "headline",
      undefined,
      false,
      { width: "fill", height: "fit", maxLines: 1, textStyle: { size: 16, bold: true, color: BLACK } },
    ],
    [
      "dark mode turns an unset text colour white",
      "headline",
      undefined,
      true,
      { textStyle: { size: 16, bold: true, color: WHITE } },
    ],
    [
      "text styles merge by field: screen colour, default size and weight",
      "headline",
      { textStyle: { color: 0xff112233 } },
      true,
      {
        textStyle: { size: 16, bold: true, color: 0xff112233 },
      },
    ],
    [
      "neither side sets a size: 14",
      "body",
      { textStyle: { color: BLACK } },
      false,
      { textStyle: { color: BLACK, size: 14 } },
    ],
    [
      "letter spacing is merged like the rest",
      "advertiser",
      { textStyle: { letterSpacing: 1.5 } },
      false,
      {
        textStyle: { letterSpacing: 1.5, size: 14, color: BLACK },
      },
    ],
    [
      "attribution defaults",
      "attribution",
      undefined,
      true,
      {
        fixedText: "Ad",
        width: "fit",
        height: "fit",
        inset: { left: 2, right: 2 },
        margin: { right: 2 },
        maxLines: 1,
        decoration: { radius: allCorners(10), background: 0xffffeb3b },
        textStyle: { color: BLACK, size: 14 },
      },
    ],
    [
      "a decoration replaces the default whole (no yellow left behind); other defaults stay",
      "attribution",
      { width: "fit", decoration: { borderWidth: 1, borderColor: 0xff4caf50 } },
      false,
      { decoration: { borderWidth: 1, borderColor: 0xff4caf50 }, margin: { right: 2 }, maxLines: 1, fixedText: "Ad" },
    ],
    [
      "a styled view takes its sizes from the screen: fill and fit where unset",
      "attribution",
      { textStyle: { bold: true } },
      false,
      { width: "fill", height: "fit" },
    ],
    [
      "button defaults: yellow, red when pressed, 6 above, black 14",
      "button",
      { width: "fill", height: "fill", elevation: 18, shadowColor: 0xffffc107 },
      true,
      {
        width: "fill",
        height: "fill",
        elevation: 18,
        shadowColor: 0xffffc107,
        decoration: { background: 0xffffeb3b },
        pressedColor: 0xfff44336,
        margin: { top: 6 },
        textStyle: { color: BLACK, size: 14 },
      },
    ],
    [
      "the screen's button text wins field by field",
      "button",
      { textStyle: { color: WHITE } },
      false,
      {
        textStyle: { color: WHITE, size: 14 },
        pressedColor: 0xfff44336,
      },
    ],
    ["icon: unset size is 50", "icon", undefined, false, { width: 50, height: 50 }],
    ["icon: the screen's size is both width and height", "icon", { size: 40 }, false, { width: 40, height: 40 }],
    [
      "media: screen sizes and shadow",
      "media",
      { height: 180, elevation: 6, shadowColor: 0xff7c4dff },
      false,
      {
        width: "fill",
        height: 180,
        elevation: 6,
        shadowColor: 0xff7c4dff,
      },
    ],
  ])("%s", (_name, asset, screen, dark, expected) => {
    // A row needs to list only the fields it is about, since toMatchObject accepts further ones,
    // in nested objects as well. Kind and asset are checked for every row.
    expect(mergeAsset(asset, screen, dark)).toMatchObject({ kind: "asset", asset, ...expected });
  });

  // Text styles get a fallback size and colour even when neither side sets one, so the merge must
  // skip these assets entirely for textStyle to stay undefined.
  it("pictures and the rating bar get no text style", () => {
    for (const asset of ["media", "icon", "ratingBar"] as const)
      expect(mergeAsset(asset, undefined, false).textStyle).toBeUndefined();
  });

  // Builders take the views by position, as the compact template's parameters show, so a changed
  // order would hand them the wrong views without an error. The empty styling makes each asset
  // fall back to its default.
  it("hands the ten views over in the builder's order", () => {
    expect(mergeStyling({}, false).map((v) => v.asset)).toEqual([
      "ratingBar",
      "media",
      "icon",
      "headline",
      "advertiser",
      "body",
      "price",
      "store",
      "attribution",
      "button",
    ]);
  });
});
