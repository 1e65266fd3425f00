// The layout description a screen hands to the native ad view: a tree of
// linear layouts, weighted slots and asset views.

/** A number of logical pixels, the parent's size (fill) or the content's (fit). */
export type Dimension = number | "fill" | "fit";

export interface Sides {
  readonly left?: number;
  readonly top?: number;
  readonly right?: number;
  readonly bottom?: number;
}

export interface Corners {
  readonly topLeft?: number;
  readonly topRight?: number;
  readonly bottomRight?: number;
  readonly bottomLeft?: number;
}

export type GradientDirection =
  | "leftToRight"
  | "rightToLeft"
  | "topToBottom"
  | "bottomToTop"
  | "topLeftToBottomRight"
  | "bottomRightToTopLeft"
  | "topRightToBottomLeft"
  | "bottomLeftToTopRight";

export interface Gradient {
  readonly kind: "linear";
  /** 0xAARRGGBB, from the start of the direction to its end. */
  readonly colors: readonly number[];
  readonly direction: GradientDirection;
}

export interface Decoration {
  readonly radius?: Corners;
  readonly borderWidth?: number;
  readonly borderColor?: number;
  readonly background?: number;
  readonly gradient?: Gradient;
}

export interface TextStyle {
  readonly color?: number;
  readonly size?: number;
  readonly letterSpacing?: number;
  readonly bold?: boolean;
}

export interface NodeStyle {
  /** Unset is fill. */
  readonly width?: Dimension;
  /** Unset is fit. */
  readonly height?: Dimension;
  readonly inset?: Sides;
  readonly margin?: Sides;
  readonly decoration?: Decoration;
  readonly elevation?: number;
  readonly shadowColor?: number;
}

export type Orientation = "vertical" | "horizontal";
/** Where children sit; unset is the top-left. */
export type Gravity = "centerHorizontal" | "centerVertical" | "center";

export interface LinearLayout extends NodeStyle {
  readonly kind: "linear";
  /** Unset is vertical. */
  readonly orientation?: Orientation;
  readonly gravity?: Gravity;
  readonly children: readonly LayoutNode[];
}

/** A single child taking `weight` shares of its parent's free length. */
export interface WeightedSlot extends NodeStyle {
  readonly kind: "weighted";
  readonly weight: number;
  readonly orientation?: Orientation;
  readonly gravity?: Gravity;
  readonly child: LayoutNode;
}

export const ASSETS = [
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
] as const;

export type AssetName = (typeof ASSETS)[number];

export const TEXT_ASSETS: ReadonlySet<AssetName> = new Set([
  "headline",
  "advertiser",
  "body",
  "price",
  "store",
  "attribution",
  "button",
]);

/** One of the ad's parts, as the view draws it (the screen's styling already merged in). */
export interface AssetView extends NodeStyle {
  readonly kind: "asset";
  readonly asset: AssetName;
  readonly textStyle?: TextStyle;
  readonly maxLines?: number;
  /** Shown instead of the ad's own text (the "Ad" badge). */
  readonly fixedText?: string;
  /** Background while the view is pressed. */
  readonly pressedColor?: number;
}

export type LayoutNode = LinearLayout | WeightedSlot | AssetView;

/** Arranges the ten asset views, always handed over in this order. */
export type LayoutBuilder = (
  ratingBar: AssetView,
  media: AssetView,
  icon: AssetView,
  headline: AssetView,
  advertiser: AssetView,
  body: AssetView,
  price: AssetView,
  store: AssetView,
  attribution: AssetView,
  button: AssetView,
) => LayoutNode;

type LinearProps = Omit<LinearLayout, "kind" | "orientation">;

export function column(props: LinearProps): LinearLayout {
  return { kind: "linear", orientation: "vertical", ...props };
}

export function row(props: LinearProps): LinearLayout {
  return { kind: "linear", orientation: "horizontal", ...props };
}

export function weighted(
  weight: number,
  child: LayoutNode,
  props: Omit<WeightedSlot, "kind" | "weight" | "child"> = {},
): WeightedSlot {
  return { kind: "weighted", weight, child, ...props };
}

export function allSides(value: number): Sides {
  return { left: value, top: value, right: value, bottom: value };
}

export function allCorners(value: number): Corners {
  return { topLeft: value, topRight: value, bottomRight: value, bottomLeft: value };
}
