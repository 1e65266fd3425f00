// Stand-ins for the network and the browser's visibility machinery, shared
// by the SDK's tests and the app's card and strip tests.
import { setDemand } from "../demand";
import { resetAdEvents, type AdEvent } from "../events";
import { setObserverFactory, type ObserverFactory } from "../impression";
import { resetLiveAds } from "../live";
import { setImagePreloader } from "../preload";
import { resetMobileAds, setAdsBase } from "../sdk";
import { setTransport, type Transport } from "../transport";
import type { AdFormat } from "../types";
import { requestDemand } from "./request-demand";

/**
 * The two words stand for failures no Response can express: "networkError" rejects with a
 * TypeError as fetch does, and "hang" stays pending until the request is aborted.
 */
export type Answer = Response | Promise<Response> | "hang" | "networkError";

export interface AdRequestQuery {
  unit: string;
  format: AdFormat;
}

/**
 * Each function runs anew for every matching request and should build a new Response each time,
 * since a body can be read only once.
 */
export interface FakeAdServerOptions {
  config?: () => Answer;
  request?: (query: AdRequestQuery) => Answer;
  events?: () => Answer;
}

/**
 * Not usable for status 204, because the Response constructor refuses a body with it; the default
 * events answer below builds its own.
 */
export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
}

export const DEFAULT_UNITS = { interstitial: "unit-i", native: "unit-n", banner: "unit-b" };

/**
 * Overrides are spread last, so they replace any field, even the unit or the banner height. One
 * set to undefined disappears when json serialises the document.
 */
export function creativeDoc(query: AdRequestQuery, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: `creative-${query.unit}`,
    unit: query.unit,
    format: query.format,
    headline: "Bat Shop",
    body: "The best bats in town",
    advertiser: "Willow & Co",
    callToAction: "Install",
    image: "/ads/media/bat.png",
    icon: "/ads/media/bat-icon.png",
    clickUrl: "https://example.org/bats",
    rating: 4.5,
    price: "Free",
    store: "Store",
    token: `1AAAA.${query.unit}.tag_-`,
    ...(query.format === "banner" ? { height: 50 } : {}),
    ...overrides,
  };
}

export interface FakeAdServer {
  readonly calls: { url: URL; init: RequestInit }[];
  /** Ad requests made so far, optionally of one format. */
  requestCount(format?: AdFormat): number;
  /** Event batches posted through the transport. */
  readonly batches: AdEvent[][];
}

/**
 * Without a signal a "hang" can never settle, which is the case for the configuration read.
 */
function answer(result: Answer, signal: AbortSignal | null | undefined): Promise<Response> {
  if (result === "networkError") return Promise.reject(new TypeError("network down"));
  if (result === "hang") {
    return new Promise((_resolve, reject) => {
      signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
    });
  }
  return Promise.resolve(result);
}

/** Installs a fake ad server as the SDK's transport. */
// Where the app's build puts the ad server, so that the fake answers at the paths the tests expect.
const FAKE_ADS_BASE = "/ads";

export function installFakeAdServer(options: FakeAdServerOptions = {}): FakeAdServer {
  const calls: FakeAdServer["calls"] = [];
  const batches: AdEvent[][] = [];
  const transport: Transport = (raw, init) => {
    // Parsing without a base needs an absolute URL. adsEndpoint supplies it: the base "/ads"
    // becomes "/ads/" on the page's origin, and "config" resolves to "/ads/config".
    const url = new URL(raw);
    calls.push({ url, init });
    // The pathname leaves out the query, so "request?unit=a" still ends in "/request".
    const path = url.pathname;
    if (path.endsWith("/config")) return answer(options.config?.() ?? json({ defaults: DEFAULT_UNITS }), init.signal);
    if (path.endsWith("/request")) {
      const query = { unit: url.searchParams.get("unit") ?? "", format: url.searchParams.get("format") as AdFormat };
      return answer(options.request?.(query) ?? json(creativeDoc(query)), init.signal);
    }
    if (path.endsWith("/events")) {
      // Recorded before the answer is chosen, so a batch whose post then fails is listed too.
      batches.push((JSON.parse(String(init.body)) as { events: AdEvent[] }).events);
      return answer(options.events?.() ?? new Response(null, { status: 204 }), init.signal);
    }
    return answer(json({ error: "not found" }, 404), init.signal);
  };
  setTransport(transport);
  // Loads go through a plain GET of the request path, which is what requestCount counts.
  setDemand(requestDemand);
  setAdsBase(FAKE_ADS_BASE);
  return {
    calls,
    batches,
    requestCount: (format) =>
      calls.filter(
        (c) =>
          c.url.pathname.endsWith("/request") && (format === undefined || c.url.searchParams.get("format") === format),
      ).length,
  };
}

export interface FakeVisibility {
  readonly factory: ObserverFactory;
  /** Reports a new visible fraction of every observed element. */
  setRatio(ratio: number): void;
  observed(): number;
}

/**
 * Keeps one entry per observer the factory makes, so a test can report visibility by hand instead
 * of relying on layout.
 */
export function fakeVisibility(): FakeVisibility {
  const observers = new Set<{ callback: IntersectionObserverCallback; targets: Element[] }>();
  const factory: ObserverFactory = (callback) => {
    const entry = { callback, targets: [] as Element[] };
    observers.add(entry);
    return {
      observe: (target: Element) => void entry.targets.push(target),
      // Dropping the entry stops later reports to this observer and takes its elements out of the
      // observed count.
      disconnect: () => void observers.delete(entry),
    };
  };
  return {
    factory,
    setRatio(ratio) {
      // Walks a copy, because a callback may disconnect its observer or create another, and a live
      // Set would visit the newcomer in the same report.
      for (const { callback, targets } of [...observers]) {
        // Only these three fields are filled in. A ratio of 0.5 reports as intersecting, 0 as not;
        // code reading anything else from an entry gets undefined.
        const entries = targets.map(
          (target) =>
            ({ target, intersectionRatio: ratio, isIntersecting: ratio > 0 }) as unknown as IntersectionObserverEntry,
        );
        callback(entries, {} as IntersectionObserver);
      }
    },
    // Counts elements per observer, so one element watched by two observers counts twice.
    observed: () => [...observers].reduce((n, o) => n + o.targets.length, 0),
  };
}

/** Puts the SDK back to a fresh start with fakes in place of the browser; returns them. */
export function freshAdsSdk(options: FakeAdServerOptions = {}) {
  // Forgetting the stored configuration makes the next load read it from the fake installed below,
  // not reuse an earlier test's units.
  resetMobileAds();
  resetAdEvents();
  resetLiveAds();
  const server = installFakeAdServer(options);
  const visibility = fakeVisibility();
  setObserverFactory(visibility.factory);
  // Every picture counts as loaded at once, so loads never wait on an image.
  setImagePreloader(async () => true);
  return { server, visibility };
}
