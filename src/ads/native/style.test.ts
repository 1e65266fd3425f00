/*
 * Checks the CSS that layout nodes turn into, by calling the pure rule functions directly and
 * comparing plain objects, so nothing is drawn. Placement cases pair a node with its parent's
 * orientation, because the same width or height means something different in a row and in a
 * column. Most expectations use toMatchObject, which ignores keys that are not listed; where a
 * property must be absent, the test reads it and expects undefined.
 */
import { describe, expect, it } from "vitest";
import { allCorners, column, row, weighted, type AssetView } from "./layout";
import { containerCss, elevationShadow, gradientCss, nodeCss, placementCss, textCss } from "./style";

const text = (extra: Partial<AssetView> = {}): AssetView => ({ kind: "asset", asset: "body", ...extra });
const inRow = { orientation: "horizontal" } as const;
const inColumn = { orientation: "vertical" } as const;

describe("layout node to CSS", () => {
  // Both colours have alpha ff, so they print as rgb() without an alpha part: 0xff7986cb splits
  // into 79, 86 and cb, which are 121, 134 and 203.
  it("a gradient keeps its colours and direction", () => {
    expect(gradientCss({ kind: "linear", colors: [0xff7986cb, 0xff303f9f], direction: "topLeftToBottomRight" })).toBe(
      "linear-gradient(to bottom right, rgb(121,134,203), rgb(48,63,159))",
    );
  });

  it("corner radii, border, background and shadow", () => {
    const css = nodeCss(
      column({
        children: [],
        decoration: {
          radius: { topLeft: 30, bottomRight: 4 },
          borderWidth: 2,
          borderColor: 0xff4caf50,
          background: 0x80ffffff,
        },
        elevation: 6,
        shadowColor: 0xff7c4dff,
        inset: { left: 10, top: 2 },
        margin: { right: 4 },
      }),
      inColumn,
    );
    // Two values are derived. The background's alpha byte 0x80 is 128, and 128 / 255 rounds to
    // 0.502. The shadow's offset is half the elevation and its blur the whole of it, so 6 gives
    // 3px and 6px.
    expect(css).toMatchObject({
      borderTopLeftRadius: "30px",
      borderBottomRightRadius: "4px",
      overflow: "hidden",
      borderWidth: "2px",
      borderStyle: "solid",
      borderColor: "rgb(76,175,80)",
      backgroundColor: "rgba(255,255,255,0.502)",
      boxShadow: "0px 3px 6px rgb(124,77,255)",
      paddingLeft: "10px",
      paddingTop: "2px",
      marginRight: "4px",
    });
    // Corners left out write no property at all. A radius of 0 rounds nothing, so the clipping
    // that comes with rounded corners must stay off too.
    expect(css.borderTopRightRadius).toBeUndefined();
    expect(nodeCss(column({ children: [], decoration: { radius: allCorners(0) } }), inColumn).overflow).toBeUndefined();
  });

  // Along the parent's direction a size becomes flex; across it, alignSelf or a plain length. So
  // 40 by 40 in a row gives a rigid flex plus width from the first rule and height from the
  // second. A weighted slot starts from a 0% basis, so content size does not skew the split: slots
  // of weight 2 and 3 get two and three fifths of the free width.
  it.each([
    ["fill in a row grows along it", text({ width: "fill" }), inRow, { flex: "1 1 auto" }],
    ["fit in a row keeps its content width", text({ width: "fit" }), inRow, { flex: "0 1 auto" }],
    [
      "a number in a row is fixed",
      text({ width: 40, height: 40 }),
      inRow,
      { flex: "0 0 auto", width: "40px", height: "40px" },
    ],
    ["fill across a row stretches", text({ width: "fit", height: "fill" }), inRow, { alignSelf: "stretch" }],
    ["unset width in a column is fill", text(), inColumn, { alignSelf: "stretch", flex: "0 1 auto" }],
    ["fill height in a column grows", text({ height: "fill" }), inColumn, { flex: "1 1 auto" }],
    ["a weighted slot takes its weight of the free width", weighted(3, text()), inRow, { flex: "3 1 0%" }],
  ])("%s", (_name, node, parent, expected) => {
    expect(placementCss(node, parent)).toMatchObject(expected);
  });

  // With alignSelf unset, the container's alignItems decides where the node sits, which is how
  // gravity can centre it.
  it("fit across the parent does not stretch", () => {
    expect(placementCss(text({ width: "fit" }), inColumn).alignSelf).toBeUndefined();
  });

  // Gravity names a screen axis, while flexbox names axes relative to the direction. Centring
  // horizontally is therefore justifyContent in a row but alignItems in a column, and the other
  // axis keeps flex-start.
  it.each([
    [
      "row centred horizontally",
      "horizontal",
      "centerHorizontal",
      { flexDirection: "row", justifyContent: "center", alignItems: "flex-start" },
    ],
    ["row centred vertically", "horizontal", "centerVertical", { justifyContent: "flex-start", alignItems: "center" }],
    [
      "column centred vertically",
      "vertical",
      "centerVertical",
      { flexDirection: "column", justifyContent: "center", alignItems: "flex-start" },
    ],
    [
      "column centred horizontally",
      "vertical",
      "centerHorizontal",
      { justifyContent: "flex-start", alignItems: "center" },
    ],
  ] as const)("gravity: %s", (_name, orientation, gravity, expected) => {
    expect(containerCss(orientation, gravity)).toMatchObject(expected);
  });

  // One line can use nowrap with an ellipsis; several lines need the -webkit-box clamp, whose
  // count must be a string because Css holds only strings.
  it.each([
    [1, { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }],
    [3, { display: "-webkit-box", "-webkit-box-orient": "vertical", "-webkit-line-clamp": "3", overflow: "hidden" }],
  ])("at most %i line(s)", (maxLines, expected) => {
    expect(textCss(text({ maxLines }))).toMatchObject(expected);
  });

  // The pressed colour is a custom property and not a color, so it changes nothing until a style
  // rule reads it.
  it("text style and pressed colour", () => {
    expect(
      textCss(
        text({ textStyle: { color: 0xffffffff, size: 16, bold: true, letterSpacing: 1 }, pressedColor: 0xfff44336 }),
      ),
    ).toMatchObject({
      color: "rgb(255,255,255)",
      fontSize: "16px",
      fontWeight: "700",
      letterSpacing: "1px",
      "--ad-pressed": "rgb(244,67,54)",
    });
  });

  it("a row lays its children side by side", () => {
    expect(nodeCss(row({ children: [] }), inColumn)).toMatchObject({ display: "flex", flexDirection: "row" });
    // With no colour given, the default 0x66000000 applies: alpha 0x66 is 102, and 102 / 255 is
    // 0.4.
    expect(elevationShadow(8)).toBe("0px 4px 8px rgba(0,0,0,0.4)");
  });
});
