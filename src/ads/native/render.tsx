// Draws a layout description with a served ad's contents. Ad texts only
// ever become text nodes.
import { useState } from "preact/hooks";
import type { JSX } from "preact";
import type { Creative } from "../creative";
import type { AssetView, LayoutNode } from "./layout";
import { nodeCss, type Css, type ParentLayout } from "./style";

export const STAR_COUNT = 5;

interface PictureProps {
  src: string;
  alt: string;
  class: string;
  style: Css;
}

/** A picture that fails leaves its slot empty rather than a broken-image mark. */
function AdPicture({ src, alt, class: className, style }: PictureProps) {
  // Holds the address that failed, not a yes/no flag, so a new src clears the failed look without
  // a reset: after a.png fails and src becomes b.png, broken === src is false again.
  const [broken, setBroken] = useState<string | null>(null);
  const failed = broken === src;
  return (
    <img
      class={failed ? `${className} ad-picture-broken` : className}
      src={src}
      alt={alt}
      style={style}
      draggable={false}
      onError={() => setBroken(src)}
    />
  );
}

/**
 * toFixed(1) rounds to one decimal and the unary plus drops a trailing zero, so 4.5 reads "4.5"
 * while 4 reads "4" and not "4.0".
 */
function ratingLabel(rating: number): string {
  return `Rated ${+rating.toFixed(1)} of ${STAR_COUNT}`;
}

/**
 * Draws the same five stars twice and gives the second copy the rated share as its width: 4.5 of 5
 * becomes 90%. Both copies are hidden from screen readers, which get the label instead.
 */
function Stars({ rating, style }: { rating: number; style: Css }) {
  const stars = "\u2605".repeat(STAR_COUNT);
  return (
    <span class="ad-stars ad-rating" role="img" aria-label={ratingLabel(rating)} style={{ fontSize: "14px", ...style }}>
      <span aria-hidden="true">{stars}</span>
      <span class="ad-stars-filled" aria-hidden="true" style={{ width: `${(rating / STAR_COUNT) * 100}%` }}>
        {stars}
      </span>
    </span>
  );
}

/**
 * The satisfies clause makes a misspelt asset or creative field a compile error, while as const
 * keeps the literal names, so the lookup in the default case has an exact type.
 */
const TEXT_FIELDS = {
  headline: "headline",
  advertiser: "advertiser",
  body: "body",
  price: "price",
  store: "store",
  button: "callToAction",
} as const satisfies Partial<Record<AssetView["asset"], keyof Creative>>;

function AssetElement({
  view,
  parent,
  creative,
}: {
  view: AssetView;
  parent: ParentLayout;
  creative: Creative;
}): JSX.Element | null {
  const style = nodeCss(view, parent);
  switch (view.asset) {
    case "media":
      return (
        <AdPicture
          class="ad-media"
          src={creative.image}
          alt={creative.headline}
          style={{ display: "block", objectFit: "contain", ...style }}
        />
      );
    case "icon":
      // An ad without an icon yields no element at all, so the node's size and margins take up no
      // room either.
      return creative.icon === undefined ? null : (
        <AdPicture
          class="ad-icon"
          src={creative.icon}
          alt=""
          style={{ display: "block", objectFit: "cover", ...style }}
        />
      );
    case "ratingBar":
      return creative.rating === undefined ? null : <Stars rating={creative.rating} style={style} />;
    case "attribution":
      return (
        <div class="ad-attribution" style={style}>
          {view.fixedText ?? "Ad"}
        </div>
      );
    // The class only marks the button as having a pressed colour; the colour itself travels in
    // style as the --ad-pressed property that textCss sets.
    case "button": {
      const pressable = view.pressedColor !== undefined ? " ad-pressable" : "";
      return (
        <button type="button" class={`ad-cta${pressable}`} style={{ textAlign: "center", ...style }}>
          {view.fixedText ?? creative.callToAction}
        </button>
      );
    }
    default: {
      // A fixed text wins over the ad's own, even when it is empty, because ?? falls through only
      // on null or undefined. An empty result draws nothing, which avoids a blank box that still
      // has padding and margins.
      const text = view.fixedText ?? creative[TEXT_FIELDS[view.asset]];
      if (text === undefined || text === "") return null;
      return (
        <div class={`ad-${view.asset}`} style={style}>
          {text}
        </div>
      );
    }
  }
}

export interface LayoutViewProps {
  node: LayoutNode;
  parent: ParentLayout;
  creative: Creative;
}

export function LayoutView({ node, parent, creative }: LayoutViewProps): JSX.Element | null {
  if (node.kind === "asset") return <AssetElement view={node} parent={parent} creative={creative} />;
  // The vertical fallback has to match the one in containerCss. If they differed, placementCss
  // would size the children along one axis while the flex container laid them out along the other.
  const inner: ParentLayout = { orientation: node.orientation ?? "vertical", gravity: node.gravity };
  const children = node.kind === "weighted" ? [node.child] : node.children;
  return (
    <div class={node.kind === "weighted" ? "ad-slot" : "ad-linear"} style={nodeCss(node, parent)}>
      {children.map((child, index) => (
        <LayoutView key={index} node={child} parent={inner} creative={creative} />
      ))}
    </div>
  );
}
