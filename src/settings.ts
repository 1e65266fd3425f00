// Build-time settings. Each can be overridden when building, through the
// environment variable named beside it (for example
// `PITCHORA_SHARE_LINK=https://example.org npm run build`).
const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== "" ? value : fallback;
}

export const settings = {
  /** Base URL of the document store (CouchDB HTTP API). */
  storeBase: setting(env.PITCHORA_STORE_BASE, "/db"),
  /** Base URL of the ad server. */
  adsBase: setting(env.PITCHORA_ADS_BASE, "/ads"),
  /** Web address of the app's store page, appended to the share text. */
  shareLink: setting(env.PITCHORA_SHARE_LINK, "https://play.google.com/store/apps/details?id=app.pitchora.guide"),
  /** Store id whose page "Rate" opens. */
  rateAppId: setting(env.PITCHORA_RATE_APP_ID, "app.pitchora.live"),
  /** The store's web page for an application id; {id} is replaced. */
  storeUrlTemplate: setting(env.PITCHORA_STORE_URL_TEMPLATE, "https://play.google.com/store/apps/details?id={id}"),
  /**
   * Bidders Prebid.js asks from the page, beside the ad server's auction: a
   * JSON list of `{ "bidder", "params", "formats"? }`. Only the adapters
   * named in PITCHORA_PREBID_ADAPTERS when building can answer.
   */
  prebidBidders: setting(env.PITCHORA_PREBID_BIDDERS, "[]"),
  /**
   * The origin that serves the creative frame (the ad server's
   * /ads/creative-frame page) for bidders' markup; by default the ad
   * server's own, where the frame's sandbox gives the markup an opaque origin.
   */
  creativeFrameOrigin: setting(env.PITCHORA_CREATIVE_FRAME_ORIGIN, ""),
} as const;
