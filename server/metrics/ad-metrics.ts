// Ad requests and events: what the fill rate and the invalid traffic are watched by.
import { INVALID_REASONS } from "../serve-tokens/event-check.ts";
import type { MetricKinds } from "./metric-kinds.ts";
import type { MetricSources } from "./sources.ts";

/**
 * Registers the counters once; the callbacks run at each scrape. Each hands over the total since
 * start, not the growth since the last scrape, because the counter is reset before it is read.
 */
export function adMetrics(metric: MetricKinds, sources: MetricSources): void {
  // This object is taken once and read at each scrape, so its figures must be updated in place.
  // The units, by contrast, are asked for anew each time.
  const { events } = sources;
  metric.counter(
    "ad_requests_total",
    "Ad requests answered since start (GET /ads/request and the auction's imps), filled or not, by unit.",
    ["unit"],
    (set) => {
      for (const { unit, requests } of sources.units()) set(requests, { unit });
    },
  );
  metric.counter("ad_fills_total", "Ad requests answered with an ad since start, by unit.", ["unit"], (set) => {
    for (const { unit, fills } of sources.units()) set(fills, { unit });
  });
  metric.counter(
    "ad_no_fills_total",
    "Ad requests answered without an ad since start (no campaign could serve), by unit.",
    ["unit"],
    (set) => {
      // Derived, not counted: 5 requests with 3 fills give 2.
      for (const { unit, requests, fills } of sources.units()) set(requests - fills, { unit });
    },
  );
  metric.counter(
    "ad_events_total",
    "Ad events counted by their serve tokens since start, by kind (impression, click).",
    ["kind"],
    (set) => {
      set(events.impressions, { kind: "impression" });
      set(events.clicks, { kind: "click" });
    },
  );
  metric.counter(
    "ad_events_invalid_total",
    "Ad events refused as invalid since start, by reason: forged or altered tokens show as bad-signature or malformed, replays as duplicate-*.",
    ["reason"],
    (set) => {
      // Walking the fixed list gives each reason a series from the first scrape, at 0 until it
      // occurs, and keeps the label values bounded.
      for (const reason of INVALID_REASONS) set(events.invalid[reason] ?? 0, { reason });
    },
  );
  metric.counter(
    "ad_event_batches_refused_total",
    "Ad event batches refused whole since start, by cause: rate_limit is an address over its events a minute (429), store is the store not taking them (503, 507).",
    ["cause"],
    (set) => {
      set(events.limited, { cause: "rate_limit" });
      set(events.storeRefused, { cause: "store" });
    },
  );
}
