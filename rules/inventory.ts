export const FORMATS = ["interstitial", "native", "banner"] as const;
export type AdFormat = (typeof FORMATS)[number];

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

export interface AdUnit {
  id: string;
  format: AdFormat;
  fillRate: number;
  latencyMs: number;
  creatives: Creative[];
}

export interface Inventory {
  defaults: Record<AdFormat, string>;
  units: Map<string, AdUnit>;
}

export function isFormat(value: unknown): value is AdFormat {
  return typeof value === "string" && (FORMATS as readonly string[]).includes(value);
}
