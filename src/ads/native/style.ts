// The rules that turn a layout node into CSS, kept pure so that each rule
// can be checked on its own.
import { argb } from "../../toolkit/color";
import {
  TEXT_ASSETS,
  type AssetView,
  type Decoration,
  type Gradient,
  type GradientDirection,
  type Gravity,
  type LayoutNode,
  type Orientation,
  type Sides,
} from "./layout";

export type Css = Record<string, string>;

export interface ParentLayout {
  readonly orientation: Orientation;
  readonly gravity?: Gravity;
}

const px = (value: number) => `${value}px`;

const DIRECTIONS: Record<GradientDirection, string> = {
  leftToRight: "to right",
  rightToLeft: "to left",
  topToBottom: "to bottom",
  bottomToTop: "to top",
  topLeftToBottomRight: "to bottom right",
  bottomRightToTopLeft: "to top left",
  topRightToBottomLeft: "to bottom left",
  bottomLeftToTopRight: "to top right",
};

export const DEFAULT_SHADOW = 0x66000000;

export function gradientCss(gradient: Gradient): string {
  const colors = gradient.colors.map(argb);
  // CSS wants two stops; a single colour is a flat fill.
  if (colors.length === 1) colors.push(colors[0]!);
  return `linear-gradient(${DIRECTIONS[gradient.direction]}, ${colors.join(", ")})`;
}

/** A raised surface's shadow: deeper and softer as the elevation grows. */
export function elevationShadow(elevation: number, color: number = DEFAULT_SHADOW): string {
  return `0px ${px(Math.round(elevation / 2))} ${px(elevation)} ${argb(color)}`;
}

function sides(css: Css, property: "padding" | "margin", value: Sides | undefined): void {
  if (value === undefined) return;
  if (value.left !== undefined) css[`${property}Left`] = px(value.left);
  if (value.top !== undefined) css[`${property}Top`] = px(value.top);
  if (value.right !== undefined) css[`${property}Right`] = px(value.right);
  if (value.bottom !== undefined) css[`${property}Bottom`] = px(value.bottom);
}

function decoration(css: Css, value: Decoration | undefined): void {
  if (value === undefined) return;
  const r = value.radius;
  if (r !== undefined) {
    if (r.topLeft !== undefined) css.borderTopLeftRadius = px(r.topLeft);
    if (r.topRight !== undefined) css.borderTopRightRadius = px(r.topRight);
    if (r.bottomRight !== undefined) css.borderBottomRightRadius = px(r.bottomRight);
    if (r.bottomLeft !== undefined) css.borderBottomLeftRadius = px(r.bottomLeft);
    // Rounded corners clip what is drawn inside them, as a card's would.
    if ([r.topLeft, r.topRight, r.bottomRight, r.bottomLeft].some((v) => (v ?? 0) > 0)) css.overflow = "hidden";
  }
  if (value.borderWidth !== undefined && value.borderWidth > 0) {
    css.borderWidth = px(value.borderWidth);
    css.borderStyle = "solid";
    css.borderColor = argb(value.borderColor ?? 0xff000000);
  }
  if (value.background !== undefined) css.backgroundColor = argb(value.background);
  if (value.gradient !== undefined) css.backgroundImage = gradientCss(value.gradient);
}

/** Where the node sits in its parent and how large it is. */
export function placementCss(node: LayoutNode, parent: ParentLayout): Css {
  const css: Css = { minWidth: "0" };
  const rowParent = parent.orientation === "horizontal";
  const width = node.width ?? "fill";
  const height = node.height ?? "fit";
  const main = rowParent ? width : height;
  const cross = rowParent ? height : width;
  const mainProp = rowParent ? "width" : "height";
  const crossProp = rowParent ? "height" : "width";

  if (node.kind === "weighted") css.flex = `${node.weight} 1 0%`;
  else if (main === "fill") css.flex = "1 1 auto";
  else if (main === "fit") css.flex = "0 1 auto";
  else {
    css.flex = "0 0 auto";
    css[mainProp] = px(main);
  }
  if (cross === "fill") css.alignSelf = "stretch";
  else if (typeof cross === "number") css[crossProp] = px(cross);
  // Content wider than a column is cut to it, so long texts end in an
  // ellipsis instead of spilling over their neighbours.
  else if (!rowParent) css.maxWidth = "100%";
  return css;
}

/** A linear layout's (or weighted slot's) arrangement of its children. */
export function containerCss(orientation: Orientation = "vertical", gravity?: Gravity): Css {
  const css: Css = {
    display: "flex",
    flexDirection: orientation === "horizontal" ? "row" : "column",
    alignItems: "flex-start",
    justifyContent: "flex-start",
  };
  const centreH = gravity === "centerHorizontal" || gravity === "center";
  const centreV = gravity === "centerVertical" || gravity === "center";
  if (orientation === "horizontal") {
    if (centreH) css.justifyContent = "center";
    if (centreV) css.alignItems = "center";
  } else {
    if (centreH) css.alignItems = "center";
    if (centreV) css.justifyContent = "center";
  }
  return css;
}

/** The box itself: spacing, decoration and shadow. */
export function boxCss(node: LayoutNode): Css {
  const css: Css = {};
  sides(css, "padding", node.inset);
  sides(css, "margin", node.margin);
  decoration(css, node.decoration);
  if (node.elevation !== undefined && node.elevation > 0)
    css.boxShadow = elevationShadow(node.elevation, node.shadowColor);
  return css;
}

export function textCss(view: AssetView): Css {
  const css: Css = { overflowWrap: "anywhere" };
  const style = view.textStyle;
  if (style?.color !== undefined) css.color = argb(style.color);
  if (style?.size !== undefined) css.fontSize = px(style.size);
  if (style?.letterSpacing !== undefined) css.letterSpacing = px(style.letterSpacing);
  if (style?.bold !== undefined) css.fontWeight = style.bold ? "700" : "400";
  const lines = view.maxLines;
  if (lines === 1) {
    css.whiteSpace = "nowrap";
    css.overflow = "hidden";
    css.textOverflow = "ellipsis";
  } else if (lines !== undefined && lines > 1) {
    css.display = "-webkit-box";
    css["-webkit-box-orient"] = "vertical";
    css["-webkit-line-clamp"] = String(lines);
    css.overflow = "hidden";
  }
  if (view.pressedColor !== undefined) css["--ad-pressed"] = argb(view.pressedColor);
  return css;
}

/** Everything a node's element needs, placement first so its own box rules win. */
export function nodeCss(node: LayoutNode, parent: ParentLayout): Css {
  const css = { ...placementCss(node, parent), ...boxCss(node) };
  if (node.kind === "linear" || node.kind === "weighted")
    Object.assign(css, containerCss(node.orientation, node.gravity));
  else if (TEXT_ASSETS.has(node.asset)) Object.assign(css, textCss(node));
  return css;
}
