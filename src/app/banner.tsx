// The banner strip at the foot of a screen, with its placeholder texts.
import { useState } from "preact/hooks";
import { useScreenSize } from "../toolkit/screen";
import { BannerAdView, defaultBannerHeight, type BannerEvent } from "../ads/banner";

export interface BannerStripProps {
  unitId?: string;
  loadingText: string;
}

interface StripState {
  last: "loading" | "loaded" | "failed";
  loaded: boolean;
  height?: number;
}

const STRIP = { position: "absolute", left: "0", right: "0", bottom: "0", zIndex: "5", display: "flex", justifyContent: "center", pointerEvents: "none" } as const;
const LABEL = { position: "absolute", top: "0", left: "0", pointerEvents: "none" } as const;

function next(state: StripState, event: BannerEvent): StripState {
  switch (event.type) {
    case "loading":
      // A new request lets go of the banner before: nothing is loaded now.
      return { ...state, last: "loading", loaded: false };
    case "failed":
      return { ...state, last: "failed", loaded: false };
    case "loaded":
      return { last: "loaded", loaded: true, height: event.height };
    case "impression":
      return state;
  }
}

export function BannerStrip({ unitId, loadingText }: BannerStripProps) {
  const screen = useScreenSize();
  const [state, setState] = useState<StripState>({ last: "loading", loaded: false });
  const width = screen.width;
  const height = state.height !== undefined && state.height >= 0 ? state.height : defaultBannerHeight(width, screen.height);

  let label: string | null = null;
  if (!state.loaded && state.last === "loading") label = loadingText;
  else if (!state.loaded && state.last === "failed") label = "error";

  return (
    <div class="ad-strip" style={STRIP}>
      <div
        class="ad-strip-box"
        style={{ position: "relative", width: `${width}px`, height: `${height}px`, pointerEvents: "auto", background: state.last === "loaded" ? "#fff" : undefined }}
      >
        <BannerAdView unitId={unitId} width={width} height={height} onEvent={(event) => setState((s) => next(s, event))} />
        {label === null ? null : (
          <span class="ad-strip-label" style={LABEL}>
            {label}
          </span>
        )}
      </div>
    </div>
  );
}
