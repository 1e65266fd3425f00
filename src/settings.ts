// Build-time settings. Each can be overridden when building, through the
// environment variable named beside it (for example
// `PITCHORA_SHARE_LINK=https://example.org npm run build`).
const env = import.meta.env;

export function setting(value: string | undefined, fallback: string): string {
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
} as const;
