import "./styles";
import { useEffect, useRef, useState } from "preact/hooks";
import type { Creative } from "./creative";
import { countImpression, openAdClick } from "./click";
import { trackImpression } from "./impression";
import { holdViewAd } from "./live";
import { requestAd } from "./request";
import type { BannerEvent } from "./types";

export type { BannerEvent } from "./types";
export { defaultBannerHeight } from "./banner-size";

export interface BannerAdViewProps {
  unitId?: string;
  width: number;
  height: number;
  onEvent?: (event: BannerEvent) => void;
}

/** Requests a banner when mounted and again only when the unit id changes. */
export function BannerAdView({ unitId, width, height, onEvent }: BannerAdViewProps) {
  const [creative, setCreative] = useState<Creative | null>(null);
  const listener = useRef(onEvent);
  listener.current = onEvent;
  // The height is only a fallback for the report; a change must not re-request.
  const fallbackHeight = useRef(height);
  fallbackHeight.current = height;
  const root = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    const emit = (event: BannerEvent) => listener.current?.(event);
    const reportedHeight = fallbackHeight.current;
    let release: (() => void) | null = null;
    let live = true;
    setCreative(null);
    emit({ type: "loading" });
    const load = requestAd("banner", unitId);
    void load.outcome.then((outcome) => {
      if (!live) return;
      if (outcome.ok) {
        release = holdViewAd();
        setCreative(outcome.creative);
        emit({ type: "loaded", height: outcome.creative.height ?? reportedHeight });
      } else {
        emit({ type: "failed" });
      }
    });
    return () => {
      live = false;
      load.cancel();
      release?.();
    };
  }, [unitId]);

  useEffect(() => {
    const element = root.current;
    if (creative === null || element === null) return;
    return trackImpression(element, () => {
      countImpression(creative);
      listener.current?.({ type: "impression" });
    });
  }, [creative]);

  const size = { width: `${width}px`, height: `${height}px` };
  if (creative === null) return <div class="ad-banner-box" style={size} />;
  return (
    <button
      ref={root}
      type="button"
      class="ad-banner"
      style={size}
      aria-label={`Ad: ${creative.headline}`}
      onClick={() => openAdClick(creative)}
    >
      <BannerPicture key={creative.image} src={creative.image} />
      {/* Marked as an ad, as the native views' attribution marks theirs; the label above already says so. */}
      <span class="ad-badge ad-banner-badge" aria-hidden="true">
        Ad
      </span>
    </button>
  );
}

function BannerPicture({ src }: { src: string }) {
  const [broken, setBroken] = useState(false);
  return (
    <img
      src={src}
      alt=""
      class={broken ? "ad-picture-broken" : undefined}
      draggable={false}
      onError={() => setBroken(true)}
    />
  );
}
