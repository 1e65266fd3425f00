/*
 * Shows one banner for an ad unit and reports its progress to the caller. One effect requests the
 * ad and stores the creative; a second starts impression tracking once there is something on
 * screen to watch. An ordinary creative is drawn as a clickable picture and counts as loaded at
 * once, whereas a bidder's markup goes into a frame and counts as loaded only when that frame has
 * drawn it. Both effects share the root element, the latest listener and the release function of
 * the held ad through refs, so changes to those cause no new request.
 */
import "./styles";
import { useEffect, useRef, useState } from "preact/hooks";
import { isMarkup, type AdCreative, type MarkupCreative } from "./creative";
import { MarkupSlot } from "./frame/markup-slot";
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
  const [creative, setCreative] = useState<AdCreative | null>(null);
  // A bidder's markup is loaded only once its frame has drawn it.
  const [drawn, setDrawn] = useState(false);
  // Refreshed on each render, so the effects reach the newest callback without depending on it. As
  // a dependency, an inline onEvent would start a new request at every render.
  const listener = useRef(onEvent);
  listener.current = onEvent;
  // The height is only a fallback for the report; a change must not re-request.
  const fallbackHeight = useRef(height);
  fallbackHeight.current = height;
  const root = useRef<HTMLElement>(null);
  // Set while an ad is held. Whoever calls it also clears it, so a markup failure followed by
  // unmounting releases the ad once.
  const release = useRef<(() => void) | null>(null);
  // The slot's size as first laid out is what the bidders are asked for; a change must not re-request.
  const slot = useRef<[number, number]>([width, height]);

  useEffect(() => {
    const emit = (event: BannerEvent) => listener.current?.(event);
    const reportedHeight = fallbackHeight.current;
    let live = true;
    // Clears the former unit's ad first, so it does not stay on screen or keep its drawn state
    // while the new unit loads.
    setCreative(null);
    setDrawn(false);
    emit({ type: "loading" });
    const load = requestAd("banner", unitId, slot.current);
    void load.outcome.then((outcome) => {
      // An outcome that arrives after cleanup is ignored; it would otherwise take a hold that
      // nobody releases and replace the newer unit's creative.
      if (!live) return;
      if (outcome.ok) {
        release.current = holdViewAd();
        setCreative(outcome.creative);
        // Markup is left out here because its loaded event waits for the frame, in the loaded
        // callback below.
        if (!isMarkup(outcome.creative)) emit({ type: "loaded", height: outcome.creative.height ?? reportedHeight });
      } else {
        emit({ type: "failed" });
      }
    });
    return () => {
      // Cleared before cancelling, so an outcome brought about by the cancel is not reported as a
      // failure.
      live = false;
      load.cancel();
      release.current?.();
      release.current = null;
    };
  }, [unitId]);

  useEffect(() => {
    const element = root.current;
    // Refs are filled before effects run, so the element is there once a creative is rendered.
    // Markup returns early until drawn turns true, which runs this effect again.
    if (creative === null || element === null || (isMarkup(creative) && !drawn)) return;
    // The returned function becomes the effect's cleanup, so a replaced or removed creative is no
    // longer tracked.
    return trackImpression(element, () => {
      countImpression(creative);
      listener.current?.({ type: "impression" });
    });
  }, [creative, drawn]);

  // The empty box and both kinds of ad use the same size, so the layout does not shift when the ad
  // arrives or fails.
  const size = { width: `${width}px`, height: `${height}px` };
  if (creative === null) return <div class="ad-banner-box" style={size} />;
  if (isMarkup(creative)) {
    // Gives the ad back and returns to the empty box; no new request follows until the unit id
    // changes.
    const failed = () => {
      release.current?.();
      release.current = null;
      setCreative(null);
      listener.current?.({ type: "failed" });
    };
    const loaded = () => {
      setDrawn(true);
      listener.current?.({ type: "loaded", height: creative.height });
    };
    return <MarkupBanner creative={creative} size={size} root={root} onDrawn={loaded} onFailed={failed} />;
  }
  return (
    <button
      ref={(el) => void (root.current = el)}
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
  // The parent keys this component by image URL, so a new picture starts unbroken instead of
  // inheriting the last one's error.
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

interface MarkupBannerProps {
  creative: MarkupCreative;
  size: { width: string; height: string };
  /**
   * Owned by the parent and filled by this component's div, which is how the parent's impression
   * effect finds the element to watch.
   */
  root: { current: HTMLElement | null };
  onDrawn(): void;
  onFailed(): void;
}

/**
 * A group rather than a button, with no click handler of its own, because the markup inside
 * handles its own taps.
 */
function MarkupBanner({ creative, size, root, onDrawn, onFailed }: MarkupBannerProps) {
  return (
    <div
      ref={(el) => void (root.current = el)}
      class="ad-banner ad-banner-markup"
      style={size}
      role="group"
      aria-label="Ad"
    >
      <MarkupSlot creative={creative} onDrawn={onDrawn} onFailed={onFailed} />
      <span class="ad-badge ad-banner-badge" aria-hidden="true">
        Ad
      </span>
    </div>
  );
}
