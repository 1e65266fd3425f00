import "../styles";
import type { ComponentChildren } from "preact";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { isMarkup, type Creative } from "../creative";
import { countImpression, openAdClick } from "../click";
import { trackImpression } from "../impression";
import { holdViewAd } from "../live";
import { requestAd } from "../request";
import type { NativeAdEvent } from "../types";
import { usePrefersDark } from "./dark";
import type { LayoutBuilder } from "./layout";
import { LayoutView } from "./render";
import { mergeStyling, type AssetStyling } from "./styling";

export interface NativeAdViewProps {
  /** Read once, when the view mounts: a native view's unit is fixed for its life. */
  unitId?: string;
  builder: LayoutBuilder;
  styling: AssetStyling;
  /** Height of the drawn ad in logical pixels; the width is the parent's. */
  height: number;
  onEvent?: (event: NativeAdEvent) => void;
  /** Shown in the view's box while it has no ad to draw. */
  children?: ComponentChildren;
}

const ROOT_PARENT = { orientation: "vertical" } as const;

/** Requests one native ad when mounted and draws it with the screen's layout. */
export function NativeAdView({ unitId, builder, styling, height, onEvent, children }: NativeAdViewProps) {
  const [creative, setCreative] = useState<Creative | null>(null);
  const firstUnit = useRef(unitId);
  const listener = useRef(onEvent);
  listener.current = onEvent;
  const root = useRef<HTMLDivElement>(null);
  const dark = usePrefersDark();

  useEffect(() => {
    const emit = (event: NativeAdEvent) => listener.current?.(event);
    let release: (() => void) | null = null;
    let live = true;
    emit("loading");
    const load = requestAd("native", firstUnit.current);
    void load.outcome.then((outcome) => {
      if (!live) return;
      // Markup is never a native ad: a native slot draws assets only.
      if (outcome.ok && !isMarkup(outcome.creative)) {
        release = holdViewAd();
        setCreative(outcome.creative);
        emit("loaded");
      } else {
        emit("failed");
      }
    });
    return () => {
      live = false;
      load.cancel();
      release?.();
    };
  }, []);

  useEffect(() => {
    const element = root.current;
    if (creative === null || element === null) return;
    return trackImpression(element, () => countImpression(creative));
  }, [creative]);

  const assets = useMemo(() => mergeStyling(styling, dark), [styling, dark]);
  const box = { height: `${height}px`, width: "100%" };

  if (creative === null) {
    return (
      <div class="ad-native-box" style={{ ...box, position: "relative" }}>
        {children}
      </div>
    );
  }
  const layout = builder(...(assets as Parameters<LayoutBuilder>));
  return (
    <div
      ref={root}
      class="ad-native"
      style={box}
      role="group"
      aria-label={`Ad: ${creative.headline}`}
      onClick={() => openAdClick(creative)}
    >
      <LayoutView node={layout} parent={ROOT_PARENT} creative={creative} />
    </div>
  );
}
