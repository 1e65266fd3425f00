// Shapes shared with code that must not load the SDK itself (the gate and
// its tests fake an interstitial from these alone).

export type LoadResult = "loaded" | "notLoaded";

export interface Interstitial {
  /** True when the last load completed loaded and that ad has not been shown since. */
  isAvailable(): boolean;
  /** Never rejects; every failure, including the 60-second bound, is "notLoaded". */
  load(unitId?: string): Promise<LoadResult>;
  /** Resolves once the ad is on screen, or without showing anything when it cannot be. */
  show(): Promise<void>;
}

export type AdFormat = "interstitial" | "native" | "banner";

export type BannerEvent =
  { type: "loading" } | { type: "loaded"; height: number } | { type: "failed" } | { type: "impression" };

export type NativeAdEvent = "loading" | "loaded" | "failed";
