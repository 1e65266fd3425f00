// A native card as the app's screen draws it once its ad has loaded: the
// SDK's own layout renderer, with the card's builder, styling and box.
import "../ads/styles";
import type { Creative } from "../ads/creative";
import { LayoutView } from "../ads/native/render";
import { elevationShadow } from "../ads/native/style";
import { mergeStyling } from "../ads/native/styling";
import type { LayoutBuilder } from "../ads/native/layout";
import { CARD_LOOKS, FULL_FRAME } from "./card-looks";

/**
 * The root of the tree has no parent node, so LayoutView is told to treat it as the child of a
 * vertical one.
 */
const ROOT_PARENT = { orientation: "vertical" } as const;

export function NativePreview({
  creative,
  layout,
  dark,
}: {
  creative: Creative;
  layout: "full" | "compact";
  dark: boolean;
}) {
  const look = CARD_LOOKS[layout];
  // The merged styling is spread as the builder's arguments, so its order has to match
  // LayoutBuilder's parameters. The cast means the compiler may not notice when it no longer does.
  const tree = look.builder(...(mergeStyling(look.styling, dark) as Parameters<LayoutBuilder>));
  // The look's height is set on the card and again on the ad box, with the wrapper filling the
  // card between them. Only the full layout has a margin.
  const card = (
    <div
      class="ad-card"
      data-layout={layout}
      data-state="loaded"
      style={{ height: `${look.height}px`, position: "relative", margin: layout === "full" ? "8px" : undefined }}
    >
      <div
        class="ad-card-wrapper"
        style={{
          height: "100%",
          background: "#fff",
          boxShadow: elevationShadow(8),
          borderRadius: `${look.radius}px`,
          overflow: "hidden",
        }}
      >
        <div
          class="ad-native"
          style={{ height: `${look.height}px`, width: "100%" }}
          role="group"
          aria-label={`Ad: ${creative.headline}`}
        >
          <LayoutView node={tree} parent={ROOT_PARENT} creative={creative} />
        </div>
      </div>
    </div>
  );
  // The compact frame spans its parent's cross axis and neither grows nor shrinks; the full one
  // takes its style from FULL_FRAME.
  return (
    <div class="ad-card-frame" style={layout === "compact" ? { alignSelf: "stretch", flex: "none" } : FULL_FRAME}>
      {card}
    </div>
  );
}
