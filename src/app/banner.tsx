// The banner strip at the foot of a screen, with its placeholder texts.
import { createContext, type ComponentChildren } from "preact";
import { useContext, useLayoutEffect, useRef, useState } from "preact/hooks";
import { useScreenSize } from "../toolkit/screen";
import { BannerAdView, defaultBannerHeight, type BannerEvent } from "../ads/banner";

/** The room the reader keeps free below its article for the strip. */
export const STRIP_ROOM = 60;

export interface BannerStripProps {
  unitId?: string;
  loadingText: string;
  /** Told the strip's height on every change, for a screen that keeps room for it. */
  onHeight?: (height: number) => void;
}

interface StripState {
  last: "loading" | "loaded" | "failed";
  loaded: boolean;
  height?: number;
}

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
// The banner's own edge inset, as the compact card's texts keep theirs.
const LABEL = { position: "absolute", top: "0", left: "0", padding: "8px", pointerEvents: "none" } as const;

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

/**
 * Stands over the foot of the screen's body. Only a loaded banner takes
 * taps: the empty strip, and its placeholder text, let them through to
 * what lies under them.
 */
export function BannerStrip({ unitId, loadingText, onHeight }: BannerStripProps) {
  const screen = useScreenSize();
  const [state, setState] = useState<StripState>({ last: "loading", loaded: false });
  const width = screen.width;
  // Until a banner reports its own, the strip stays within the room the
  // reader keeps for it, so it covers none of the article.
  const height =
    state.height !== undefined && state.height >= 0
      ? state.height
      : Math.min(defaultBannerHeight(width, screen.height), STRIP_ROOM);
  // Told when the height changes, not when the parent hands a new listener.
  const heightListener = useRef(onHeight);
  heightListener.current = onHeight;
  useLayoutEffect(() => heightListener.current?.(height), [height]);

  let label: string | null = null;
  if (!state.loaded && state.last === "loading") label = loadingText;
  else if (!state.loaded && state.last === "failed") label = "error";

  return (
    <div class="ad-strip" style={STRIP}>
      <div
        class="ad-strip-box"
        style={{
          position: "relative",
          width: `${width}px`,
          height: `${height}px`,
          pointerEvents: state.loaded ? "auto" : "none",
          background: state.last === "loaded" ? "#fff" : undefined,
        }}
      >
        <BannerAdView
          unitId={unitId}
          width={width}
          height={height}
          onEvent={(event) => setState((s) => next(s, event))}
        />
        {label === null ? null : (
          <span class="ad-strip-label" style={LABEL}>
            {label}
          </span>
        )}
      </div>
    </div>
  );
}

const RoomContext = createContext(0);

/**
 * The strip over a body whose own content does not leave room for it: the
 * content ends with a StripRoom as high as the strip, so that in a short
 * window (a landscape tab) everything can be scrolled up clear of the ad.
 * Where the content fits above the strip, nothing moves.
 */
export function BannerStripOver({ children, ...strip }: BannerStripProps & { children: ComponentChildren }) {
  const [room, setRoom] = useState(0);
  return (
    <RoomContext.Provider value={room}>
      {children}
      <BannerStrip {...strip} onHeight={setRoom} />
    </RoomContext.Provider>
  );
}

/** Empty space as high as the strip of the BannerStripOver around it. */
export function StripRoom() {
  const room = useContext(RoomContext);
  return <div class="ad-strip-room" style={{ height: `${room}px`, flex: "none" }} />;
}
