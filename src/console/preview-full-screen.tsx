// The banner strip and the interstitial as the SDK draws them on a phone,
// in its own classes and style sheet. The SDK builds them inside views that
// request their ad, so the console repeats the drawing; preview-drift.test.tsx
// compares the two and fails on any difference.
import "../ads/styles";
import type { Creative } from "../ads/creative";

// The app's strip: over the foot of the screen, as wide as it.
const STRIP = {
  position: "absolute",
  left: "0",
  right: "0",
  bottom: "0",
  zIndex: "5",
  display: "flex",
  justifyContent: "center",
  pointerEvents: "none",
} as const;

export function BannerPreview({
  creative,
  width,
  fallbackHeight,
}: {
  creative: Creative;
  width: number;
  fallbackHeight: number;
}) {
  const height = creative.height ?? fallbackHeight;
  const size = { width: `${width}px`, height: `${height}px` };
  return (
    <div class="ad-strip" style={STRIP}>
      <div class="ad-strip-box" style={{ position: "relative", ...size, pointerEvents: "auto", background: "#fff" }}>
        <button type="button" class="ad-banner" style={size} aria-label={`Ad: ${creative.headline}`}>
          <img src={creative.image} alt="" draggable={false} />
          <span class="ad-badge ad-banner-badge" aria-hidden="true">
            Ad
          </span>
        </button>
      </div>
    </div>
  );
}

export function InterstitialPreview({ creative, headlineId }: { creative: Creative; headlineId: string }) {
  return (
    <div class="ad-interstitial" role="dialog" aria-modal="true" aria-labelledby={headlineId}>
      <div class="ad-interstitial-bar">
        <span class="ad-badge">Ad</span>
        <button class="ad-interstitial-close" type="button" aria-label="Close ad">
          {"\u00d7"}
        </button>
      </div>
      <img class="ad-interstitial-picture" alt={creative.headline} src={creative.image} />
      <div class="ad-interstitial-info">
        <h2 class="ad-interstitial-headline" id={headlineId}>
          {creative.headline}
        </h2>
        {creative.advertiser !== undefined && <p class="ad-interstitial-advertiser">{creative.advertiser}</p>}
        <button class="ad-interstitial-action" type="button">
          {creative.callToAction}
        </button>
      </div>
    </div>
  );
}
