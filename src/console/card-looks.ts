// The app's two native cards as its screens set them up. The console may not
// import the app, so they are repeated here; preview-drift.test.tsx draws the
// app's own cards next to these and fails on any difference.
import { allCorners, allSides, column, row, type LayoutBuilder } from "../ads/native/layout";
import type { AssetStyling } from "../ads/native/styling";
import { compactTemplate } from "../ads/native/template";

/**
 * Colours are numbers with the alpha byte first: BLACK is 0xff000000, so ff in front means opaque.
 * Keep that byte when changing one, since 0x000000 alone would have zero alpha.
 */
const INDIGO_300 = 0xff7986cb;
const INDIGO_700 = 0xff303f9f;
const GREEN = 0xff4caf50;
const BLUE = 0xff2196f3;
const WHITE = 0xffffffff;
const BLACK = 0xff000000;

/**
 * Assets arrive by position, so the three underscored ones must stay in the list: dropping one
 * would shift attribution and button into the wrong slots. They are not placed, so a creative's
 * body, price and store never show on this card. The media sits on top, then the icon beside a
 * headline over the badge line, then the button.
 */
const fullBuilder: LayoutBuilder = (
  ratingBar,
  media,
  icon,
  headline,
  advertiser,
  _body,
  _price,
  _store,
  attribution,
  button,
) =>
  column({
    width: "fill",
    height: "fit",
    inset: allSides(10),
    decoration: {
      radius: allCorners(30),
      gradient: { kind: "linear", colors: [INDIGO_300, INDIGO_700], direction: "topLeftToBottomRight" },
    },
    children: [
      media,
      row({
        width: "fit",
        height: "fit",
        gravity: "centerHorizontal",
        margin: { top: 6 },
        children: [
          icon,
          column({
            width: "fill",
            height: "fit",
            margin: { left: 4 },
            children: [headline, row({ width: "fill", height: "fit", children: [attribution, advertiser, ratingBar] })],
          }),
        ],
      }),
      row({ width: "fill", height: "fit", children: [button] }),
    ],
  });

/**
 * Goes with fullBuilder. It has no body, price or store entry because that builder places none of
 * them.
 */
const fullStyling: AssetStyling = {
  icon: { size: 40 },
  headline: { textStyle: { color: WHITE, size: 16, bold: true }, maxLines: 1 },
  media: { width: "fill", height: 180, elevation: 6, shadowColor: 0xff7c4dff },
  attribution: {
    fixedText: "Ad",
    width: "fit",
    height: "fit",
    inset: { left: 2, top: 0, right: 2, bottom: 0 },
    margin: { right: 4 },
    maxLines: 1,
    decoration: { radius: allCorners(10), borderWidth: 1, borderColor: GREEN },
    textStyle: { color: WHITE, bold: true, size: 14 },
  },
  button: {
    width: "fill",
    height: "fill",
    elevation: 18,
    shadowColor: 0xffffc107,
    textStyle: { color: BLACK, size: 14 },
  },
};

/**
 * Goes with compactTemplate. Unlike the full card's, it styles body and advertiser texts and has
 * no media entry.
 */
const compactStyling: AssetStyling = {
  icon: { size: 70 },
  headline: { textStyle: { color: BLACK, size: 16, bold: true }, maxLines: 1 },
  body: { textStyle: { color: BLACK, size: 14 } },
  advertiser: { textStyle: { color: BLACK, size: 14 } },
  attribution: {
    fixedText: "Ad",
    width: "fit",
    inset: { left: 4, top: 1, right: 4, bottom: 1 },
    decoration: { radius: allCorners(16), borderWidth: 2, borderColor: GREEN },
    textStyle: { color: GREEN, size: 14, bold: false },
  },
  button: { width: "fill", height: "fit", decoration: { background: BLUE }, textStyle: { color: WHITE, size: 14 } },
};

/**
 * The builder decides which assets appear and where, the styling how each one looks, so the two
 * have to be changed as a pair.
 */
export interface CardLook {
  builder: LayoutBuilder;
  styling: AssetStyling;
  height: number;
  /**
   * Separate from any radius the builder draws itself: the full look has 20 here while its own
   * column is rounded by 30.
   */
  radius: number;
}

/**
 * The key union makes the compiler ask for an entry here when another layout name is added.
 */
export const CARD_LOOKS: Record<"full" | "compact", CardLook> = {
  full: { builder: fullBuilder, styling: fullStyling, height: 300, radius: 20 },
  compact: { builder: compactTemplate, styling: compactStyling, height: 115, radius: 0 },
};

/** The full card's frame on a screen: stretched, less its margin, with a black border. */
export const FULL_FRAME = {
  alignSelf: "stretch",
  flex: "none",
  margin: "10px",
  border: "2px solid #000",
  borderRadius: "18px",
};
