// How a screen's styling for an asset is laid over the SDK's default view
// for it. Pure, so the rules can be checked without drawing anything.
import {
  allCorners,
  allSides,
  ASSETS,
  TEXT_ASSETS,
  type AssetName,
  type AssetView,
  type NodeStyle,
  type TextStyle,
} from "./layout";

/** A screen's view for one asset; anything left unset keeps the SDK's default. */
export interface AssetStyle extends NodeStyle {
  readonly textStyle?: TextStyle;
  readonly maxLines?: number;
  readonly fixedText?: string;
  readonly pressedColor?: number;
  /** The icon's width and height in one. */
  readonly size?: number;
}

export type AssetStyling = Readonly<Partial<Record<AssetName, AssetStyle>>>;

export const BLACK = 0xff000000;
export const WHITE = 0xffffffff;
export const DEFAULT_TEXT_SIZE = 14;
export const DEFAULT_ICON_SIZE = 50;

export const SDK_DEFAULTS: Readonly<Record<AssetName, AssetStyle>> = {
  ratingBar: { width: "fit", height: "fit" },
  media: {},
  icon: { size: DEFAULT_ICON_SIZE },
  headline: { textStyle: { size: 16, bold: true }, maxLines: 1 },
  advertiser: { width: "fit", maxLines: 1, margin: { right: 4 } },
  body: { maxLines: 2 },
  price: { width: "fit", maxLines: 1 },
  store: { width: "fit", maxLines: 1 },
  attribution: {
    fixedText: "Ad",
    width: "fit",
    height: "fit",
    inset: { left: 2, right: 2 },
    margin: { right: 2 },
    maxLines: 1,
    decoration: { radius: allCorners(10), background: 0xffffeb3b },
    textStyle: { color: BLACK },
  },
  button: {
    inset: allSides(8),
    margin: { top: 6 },
    decoration: { background: 0xffffeb3b },
    pressedColor: 0xfff44336,
    textStyle: { color: BLACK, size: DEFAULT_TEXT_SIZE },
  },
};

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

function definedFields<T extends object>(value: T | undefined): Partial<T> {
  const out: Partial<T> = {};
  if (value === undefined) return out;
  for (const key of Object.keys(value) as (keyof T)[]) {
    if (value[key] !== undefined) out[key] = value[key];
  }
  return out;
}

/** The asset view the builder receives: the screen's styling over the SDK default. */
export function mergeAsset(asset: AssetName, screen: AssetStyle | undefined, dark: boolean): AssetView {
  const base = SDK_DEFAULTS[asset];
  const pick = <K extends keyof AssetStyle>(key: K): AssetStyle[K] =>
    screen?.[key] !== undefined ? screen[key] : base[key];
  const view: Mutable<AssetView> = { kind: "asset", asset };

  if (asset === "icon") {
    const size = pick("size") ?? DEFAULT_ICON_SIZE;
    view.width = size;
    view.height = size;
  } else {
    // Sizes come as a pair from whichever side describes the view.
    const sizes = screen ?? base;
    view.width = sizes.width ?? "fill";
    view.height = sizes.height ?? "fit";
  }

  const inset = pick("inset");
  if (inset !== undefined) view.inset = inset;
  const margin = pick("margin");
  if (margin !== undefined) view.margin = margin;
  // A decoration is one drawing: the screen's replaces the default whole.
  const decoration = pick("decoration");
  if (decoration !== undefined) view.decoration = decoration;
  const elevation = pick("elevation");
  if (elevation !== undefined) view.elevation = elevation;
  const shadowColor = pick("shadowColor");
  if (shadowColor !== undefined) view.shadowColor = shadowColor;

  if (TEXT_ASSETS.has(asset)) {
    const text = { ...definedFields(base.textStyle), ...definedFields(screen?.textStyle) };
    view.textStyle = {
      ...text,
      size: text.size ?? DEFAULT_TEXT_SIZE,
      color: text.color ?? (dark ? WHITE : BLACK),
    };
    const maxLines = pick("maxLines");
    if (maxLines !== undefined) view.maxLines = maxLines;
    const fixedText = pick("fixedText");
    if (fixedText !== undefined) view.fixedText = fixedText;
    const pressedColor = pick("pressedColor");
    if (pressedColor !== undefined) view.pressedColor = pressedColor;
  }
  return view;
}

/** The ten asset views, in the order the builder takes them. */
export function mergeStyling(styling: AssetStyling, dark: boolean): AssetView[] {
  return ASSETS.map((asset) => mergeAsset(asset, styling[asset], dark));
}
