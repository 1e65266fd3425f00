export const FORMATS = ["interstitial", "native", "banner"] as const;
export type AdFormat = (typeof FORMATS)[number];

/** A creative's fields besides its id, in the order the ad answer gives them. */
export const CREATIVE_FIELDS = [
  "headline",
  "body",
  "advertiser",
  "callToAction",
  "image",
  "icon",
  "clickUrl",
  "rating",
  "price",
  "store",
  "height",
] as const;

export interface Creative {
  id: string;
  headline: string;
  body?: string;
  advertiser?: string;
  callToAction: string;
  image: string;
  icon?: string;
  clickUrl: string;
  rating?: number;
  price?: string;
  store?: string;
  /** Banners only: the creative's height in logical pixels. */
  height?: number;
}

/**
 * A stand-in ad network's behaviour, for tests and benchmarks only: what
 * real ad requests get comes from the campaigns. Applies only to a unit
 * that has it.
 */
export interface Simulation {
  /** Share of requests the campaigns may fill at all, 0..1. */
  fillRate: number;
  /** How long each request waits before it is answered. */
  latencyMs: number;
}

export interface AdUnit {
  id: string;
  format: AdFormat;
  /** The first start's house campaign of the unit carries these. */
  creatives: Creative[];
  /** The lowest price the unit sells at in the auction, CPM in USD; none means any price. */
  floor?: number;
  simulate?: Simulation;
}

export interface Inventory {
  defaults: Record<AdFormat, string>;
  units: Map<string, AdUnit>;
}

export function isFormat(value: unknown): value is AdFormat {
  return typeof value === "string" && (FORMATS as readonly string[]).includes(value);
}
