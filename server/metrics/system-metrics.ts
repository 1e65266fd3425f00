// The store, the token threads, the bidders and the campaigns.
import type { CampaignFigures } from "./campaign-figures.ts";
import type { MetricKinds } from "./metric-kinds.ts";
import type { MetricSources } from "./sources.ts";

/**
 * Adds the store's gauges and counters. `sources.store()` is asked again inside each callback, so
 * a scrape reads the figures of that moment and not those of registration.
 */
function storeMetrics(metric: MetricKinds, sources: MetricSources): void {
  metric.gauge(
    "store_ready",
    "1 while the store takes traffic, 0 while it does not (GET /readyz says why).",
    [],
    (set) => set(sources.readiness().ready ? 1 : 0),
  );
  // When there are no store figures the counter reports 0, so the series exists either way.
  metric.counter(
    "store_writes_refused_total",
    "Writes the store refused since start: storage faults (disk full, I/O errors) and ad counts the spool could not take.",
    [],
    (set) => set(sources.store()?.refusedWrites ?? 0),
  );
  // Only a server on CouchDB has a spool: elsewhere the series would say nothing.
  if (sources.store()?.spooledEvents === undefined) return;
  // Whether this gauge exists is settled once, at registration. A spool holding 0 events still
  // gets it, because only undefined counts as having no spool.
  metric.gauge(
    "spool_events",
    "Ad events on this server's disk not yet written to CouchDB (--couch only); rising while CouchDB is away, refused past --spool-limit.",
    [],
    (set) => set(sources.store()?.spooledEvents ?? 0),
  );
}

/**
 * `threads()` is undefined when tokens are checked in the answering thread; the three metrics then
 * read 0 instead of going missing.
 */
function threadMetrics(metric: MetricKinds, sources: MetricSources): void {
  metric.gauge("token_threads", "Token threads this server checks ad events on (--token-threads).", [], (set) =>
    set(sources.threads()?.threads ?? 0),
  );
  metric.gauge(
    "token_threads_running",
    "Token threads running now; a thread starts on its first batch, and again on the next after a failure.",
    [],
    (set) => set(sources.threads()?.running ?? 0),
  );
  metric.counter(
    "token_thread_restarts_total",
    "Token threads started again since start after one failed (the batches it held were answered 500).",
    [],
    (set) => set(sources.threads()?.restarts ?? 0),
  );
}

/**
 * The first word of each pair is both part of the metric name and the key read from the bidder's
 * figures: `asks` gives `bidder_asks_total` and `asks.asks`. `as const` keeps the words literal,
 * so the lookup is type-checked.
 */
const BIDDER_FIGURES = [
  ["asks", "Bid requests sent to the bidder since start, by bidder id."],
  ["bids", "Bids the bidder answered with since start, by bidder id."],
  ["timeouts", "Bid requests the bidder did not answer before the auction's deadline since start, by bidder id."],
  ["errors", "Bid requests that failed or bids refused since start (bad answer, network error), by bidder id."],
] as const;

function bidderMetrics(metric: MetricKinds, sources: MetricSources): void {
  for (const [figure, help] of BIDDER_FIGURES)
    metric.counter(`bidder_${figure}_total`, help, ["bidder"], (set) => {
      // One sample per bidder in the map at scrape time; an empty map sets none.
      for (const [bidder, asks] of sources.bidders()) set(asks[figure], { bidder });
    });
}

/**
 * Call `campaigns` inside the callbacks only. Called here once, it would fix the figures at
 * registration, and later scrapes would repeat them.
 */
function campaignMetrics(metric: MetricKinds, campaigns: () => CampaignFigures): void {
  metric.gauge(
    "campaigns",
    "Campaigns in the store that pass the campaign checks, by state (active, paused, archived).",
    ["state"],
    (set) => {
      // A `byState` of { active: 3, paused: 1 } sets two samples, 3 and 1, told apart by the
      // `state` label.
      for (const [state, n] of Object.entries(campaigns().byState)) set(n, { state });
    },
  );
  metric.gauge(
    "campaigns_behind_schedule",
    "Active campaigns with even pacing delivering more than 10 % behind schedule (the campaign list's pacing state).",
    [],
    (set) => set(campaigns().behind),
  );
}

/** `campaigns` is worked out once per scrape, however many metrics read it. */
export function systemMetrics(metric: MetricKinds, sources: MetricSources, campaigns: () => CampaignFigures): void {
  storeMetrics(metric, sources);
  threadMetrics(metric, sources);
  bidderMetrics(metric, sources);
  campaignMetrics(metric, campaigns);
}
