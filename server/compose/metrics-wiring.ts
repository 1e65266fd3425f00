// The metrics joined to the parts whose figures they show.
import type { FastifyInstance } from "fastify";
import type { Inventory } from "../../rules/inventory.ts";
import type { DeliveryOptions } from "../ad-serving/ad-request.ts";
import type { EventFigures } from "../ad-serving/event-figures.ts";
import type { ServedCounter } from "../ad-serving/served-counts.ts";
import type { BidderStats } from "../auction/bidder-stats.ts";
import type { RightHook } from "../http/rights.ts";
import { campaignFigures } from "../metrics/campaign-figures.ts";
import { metricsAccess } from "../metrics/metrics-access.ts";
import { metricsRoute } from "../metrics/metrics-route.ts";
import type { MetricSources, UnitFigures } from "../metrics/sources.ts";
import type { EventChecks } from "../serve-tokens/token-checks.ts";
import type { StoreBackend } from "../store/seam.ts";

/**
 * The live objects that the metrics read from. They are handed over as they stand, and
 * metricSources decides which are passed on whole and which are wrapped in a function.
 */
export interface MetricParts {
  inventory: Inventory;
  served: ServedCounter;
  events: EventFigures;
  store: StoreBackend;
  tokenChecks: EventChecks;
  bidders: BidderStats;
  delivery: DeliveryOptions;
}

/**
 * Each call of the returned function starts a new pass over the inventory, so the counts are read
 * while iterating, not when the metrics are wired. The inventory decides the rows: a count held
 * for a unit outside it is left out.
 */
function unitsOf(inventory: Inventory, served: ServedCounter): () => Iterable<UnitFigures> {
  return function* units() {
    for (const unit of inventory.units.keys()) {
      // A unit with no entry in byUnit still gets its row, as { requests: 0, fills: 0 }.
      const answered = served.byUnit.get(unit);
      yield { unit, requests: answered?.requests ?? 0, fills: answered?.fills ?? 0 };
    }
  };
}

/**
 * Most sources are functions, so a read asks the part again instead of repeating a value taken at
 * start-up.
 */
export function metricSources(parts: MetricParts): MetricSources {
  const { store, tokenChecks, delivery } = parts;
  return {
    units: unitsOf(parts.inventory, parts.served),
    events: parts.events,
    readiness: () => store.readiness(),
    // figures is optional on a store; a backend without it gives undefined here instead of
    // throwing.
    store: () => store.figures?.(),
    threads: () => tokenChecks.threads?.(),
    bidders: () => parts.bidders.asks,
    // current() is called inside the function, so a read uses the campaigns in force at that
    // moment, with the caller's now.
    campaigns: (now) => campaignFigures(delivery.campaigns.current().campaigns.values(), delivery.tally, now),
  };
}

export interface MetricsSetup {
  metricsToken: string | undefined;
  adminToken: string | undefined;
  /** The report's right: whoever may read the report may scrape. */
  viewer: RightHook;
}

export async function metricsRoutes(app: FastifyInstance, parts: MetricParts, setup: MetricsSetup): Promise<void> {
  const access = metricsAccess(setup.metricsToken, setup.adminToken, setup.viewer);
  await app.register(metricsRoute, { sources: metricSources(parts), access });
}
