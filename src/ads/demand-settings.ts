// The app's settings for the ad layer's demand, handed over as it starts
// (the ad layer reads none of the app's settings itself).
export interface DemandSettings {
  /** Page-side Prebid.js bidders: a JSON list of `{ bidder, params, formats? }`. */
  prebidBidders: string;
  /** The origin serving the creative frame; empty for the ad server's own. */
  creativeFrameOrigin: string;
}

const DEFAULTS: DemandSettings = { prebidBidders: "[]", creativeFrameOrigin: "" };

let current: DemandSettings = DEFAULTS;

export function demandSettings(): DemandSettings {
  return current;
}

/** Takes the given settings over the defaults; no argument restores them. */
export function setDemandSettings(next: Partial<DemandSettings> = {}): void {
  current = { ...DEFAULTS, ...next };
}
