// The registry a scrape is answered from, loaded with prom-client on the
// first scrape: a server nobody scrapes never holds either. Every metric
// reads its figures in its collect(), when asked.
import { collectDefaultMetrics, Registry } from "prom-client";
import { kinds, PREFIX } from "./metric-kinds.ts";
import { adMetrics } from "./ad-metrics.ts";
import type { CampaignFigures } from "./campaign-figures.ts";
import type { MetricSources } from "./sources.ts";
import { systemMetrics } from "./system-metrics.ts";

export interface Scrapes {
  readonly contentType: string;
  /** The exposition text of every metric as it stands now. */
  text(): Promise<string>;
}

export function metricsRegistry(sources: MetricSources, now: () => number = Date.now): Scrapes {
  const registry = new Registry();
  // Started here, with the first scrape: CPU, memory, event loop lag, GC.
  collectDefaultMetrics({ register: registry, prefix: PREFIX });
  const metric = kinds(registry);
  let campaigns: CampaignFigures | undefined;
  adMetrics(metric, sources);
  systemMetrics(metric, sources, () => (campaigns ??= sources.campaigns(now())));
  return {
    contentType: registry.contentType,
    async text() {
      campaigns = undefined;
      return registry.metrics();
    },
  };
}
