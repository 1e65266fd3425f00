// The SDK's entry point. It sits on the splash's critical path, so it holds
// only the configuration; the ad kinds live in modules the screens load.
import { transport } from "./transport";
import type { AdFormat } from "./types";

export { liveAdObjects } from "./live";

export type DefaultUnits = Partial<Record<AdFormat, string>>;

let config: Promise<DefaultUnits> | null = null;
let base: string | null = null;

/** Where the ad server is; relative URLs resolve against the page. The app sets it as it starts. */
export function setAdsBase(url: string): void {
  base = url;
}

/** The ad server's base as an absolute URL, against which its relative paths resolve. */
export function adsBaseUrl(): string {
  if (base === null) throw new Error("the ad server's base is not set");
  return new URL(base.replace(/\/*$/, "/"), location.href).href;
}

/** An endpoint under the ad server's base, e.g. "config" or "request?unit=a". */
export function adsEndpoint(path: string): string {
  return new URL(path, adsBaseUrl()).href;
}

function readDefaults(body: unknown): DefaultUnits {
  const defaults = (body as { defaults?: unknown } | null)?.defaults;
  if (typeof defaults !== "object" || defaults === null) throw new Error("ad config without defaults");
  const units: DefaultUnits = {};
  for (const format of ["interstitial", "native", "banner"] as const) {
    const unit = (defaults as Record<string, unknown>)[format];
    if (typeof unit === "string" && unit !== "") units[format] = unit;
  }
  return units;
}

async function fetchConfig(): Promise<DefaultUnits> {
  const response = await transport()(adsEndpoint("config"), { method: "GET", cache: "no-store" });
  if (!response.ok) throw new Error(`ad config answered ${response.status}`);
  return readDefaults(await response.json());
}

/**
 * The SDK's default units. Starts the initialisation when nobody has yet. A
 * failed attempt is forgotten once it has settled, so that a passing network
 * blip does not leave every later ad failing for the rest of the visit.
 */
export function defaultUnits(): Promise<DefaultUnits> {
  if (config === null) {
    const attempt = fetchConfig();
    config = attempt;
    attempt.catch(() => {
      if (config === attempt) config = null;
    });
  }
  return config;
}

export const MobileAds = {
  /**
   * Reads the ad server's configuration, at baseUrl when one is given (the
   * app gives its own as it starts). Never rejects: nothing in the app
   * waits for it, and a failure shows up only as ads that fail to load. A
   * second call while the first is pending or done reuses it.
   */
  initialize(options: { baseUrl?: string } = {}): Promise<void> {
    if (options.baseUrl !== undefined) setAdsBase(options.baseUrl);
    return defaultUnits().then(
      () => undefined,
      () => undefined,
    );
  },
};

/** Forgets the configuration; for tests. */
export function resetMobileAds(): void {
  config = null;
}
