// The native ad card: the app's full layout, the two asset stylings and the
// per-screen card set-up.
import { useState } from "preact/hooks";
import type { JSX } from "preact";
import { CircularProgressIndicator } from "../toolkit/ui/progress";
import { NativeAdView } from "../ads/native/view";
import { compactTemplate } from "../ads/native/template";
import { allCorners, allSides, column, row, type LayoutBuilder } from "../ads/native/layout";
import type { AssetStyling } from "../ads/native/styling";
import { elevationShadow } from "../ads/native/style";
import type { NativeAdEvent } from "../ads/types";

const INDIGO_300 = 0xff7986cb;
const INDIGO_700 = 0xff303f9f;
const GREEN = 0xff4caf50;
const BLUE = 0xff2196f3;
const WHITE = 0xffffffff;
const BLACK = 0xff000000;

/** The full card: media above an icon-and-titles header, the button below. */
export const fullBuilder: LayoutBuilder = (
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

/** Styling of the full card (live entry, guide reader, exit). */
export const fullAssetStyling: AssetStyling = {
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

/** Styling of the compact card (home menu, guide list). */
export const compactAssetStyling: AssetStyling = {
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
  button: {
    width: "fill",
    height: "fit",
    decoration: { background: BLUE },
    textStyle: { color: WHITE, size: 14 },
  },
};

/** The compact card's box, which keeps this height in every state. */
export const COMPACT_CARD_HEIGHT = 115;

const PROGRESS_COLOR = 0xff894cd8;
const SURFACE = "#fff";

interface CardLook {
  builder: LayoutBuilder;
  styling: AssetStyling;
  height: number;
  radius: number;
  /** The layout root's inset, kept by a text placeholder too. */
  inset: number;
  loading: () => JSX.Element;
}

// A text placeholder starts where the card's own content would, not at the
// screen's edge.
const placeholderText = (text: string, inset: number) => (
  <span class="ad-card-text" style={{ display: "block", padding: `${inset}px` }}>
    {text}
  </span>
);

const LOOKS: Record<"full" | "compact", CardLook> = {
  full: {
    builder: fullBuilder,
    styling: fullAssetStyling,
    height: 300,
    radius: 20,
    inset: 10,
    loading: () => (
      <div
        class="ad-card-centre"
        style={{ display: "flex", alignItems: "center", justifyContent: "center", height: "100%" }}
      >
        <CircularProgressIndicator color={PROGRESS_COLOR} />
      </div>
    ),
  },
  compact: {
    builder: compactTemplate,
    styling: compactAssetStyling,
    height: COMPACT_CARD_HEIGHT,
    radius: 0,
    inset: 8,
    loading: () => placeholderText("loading", 8),
  },
};

// Stretched, so that the frame spans the screen less its margin even inside
// a centring column.
const FULL_FRAME = {
  alignSelf: "stretch",
  flex: "none",
  margin: "10px",
  border: "2px solid #000",
  borderRadius: "18px",
};

export interface NativeCardProps {
  unitId?: string;
  layout: "full" | "compact";
}

/** A screen's native ad card: its box keeps the card's height in every state. */
export function NativeCard({ unitId, layout }: NativeCardProps) {
  const [state, setState] = useState<{ last: NativeAdEvent; loaded: boolean }>({ last: "loading", loaded: false });
  const look = LOOKS[layout];
  const onEvent = (event: NativeAdEvent) =>
    setState((previous) => ({ last: event, loaded: event === "loaded" ? true : previous.loaded }));

  const showAd = !(state.loaded === false && (state.last === "loading" || state.last === "failed"));
  const placeholder = state.last === "failed" ? placeholderText("error", look.inset) : look.loading();
  // The wrapper is styled, never swapped, so the ad view below it stays
  // mounted (and keeps its one request) through every state.
  const wrapper = showAd
    ? { background: SURFACE, boxShadow: elevationShadow(8), borderRadius: `${look.radius}px`, overflow: "hidden" }
    : {};

  const card = (
    <div
      class="ad-card"
      data-layout={layout}
      data-state={showAd ? "loaded" : state.last}
      style={{ height: `${look.height}px`, position: "relative", margin: layout === "full" ? "8px" : undefined }}
    >
      <div class="ad-card-wrapper" style={{ height: "100%", ...wrapper }}>
        <NativeAdView
          unitId={unitId}
          builder={look.builder}
          styling={look.styling}
          height={look.height}
          onEvent={onEvent}
        >
          {showAd ? null : placeholder}
        </NativeAdView>
      </div>
    </div>
  );
  if (layout === "compact") {
    return (
      <div class="ad-card-frame" style={{ alignSelf: "stretch", flex: "none" }}>
        {card}
      </div>
    );
  }
  return (
    <div class="ad-card-frame" style={FULL_FRAME}>
      {card}
    </div>
  );
}
