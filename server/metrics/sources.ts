// What the metrics read, each from where the server already keeps it. The
// parts only add to plain numbers as they work; these are read when a
// scraper asks, never on a request's path.
import type { EventFigures } from "../ad-serving/event-figures.ts";
import type { BidderAsks } from "../auction/bidder-stats.ts";
import type { ThreadFigures } from "../serve-tokens/token-threads.ts";
import type { Readiness, StoreFigures } from "../store/seam.ts";
import type { CampaignFigures } from "./campaign-figures.ts";

export interface UnitFigures {
  unit: string;
  requests: number;
  fills: number;
}

export interface MetricSources {
  /** Every unit of the inventory, answered or not yet. */
  units(): Iterable<UnitFigures>;
  events: Readonly<EventFigures>;
  readiness(): Readiness;
  store(): StoreFigures | undefined;
  /** Undefined when the tokens are checked in the answering thread. */
  threads(): ThreadFigures | undefined;
  /** By the bidder's document id. */
  bidders(): ReadonlyMap<string, Readonly<BidderAsks>>;
  campaigns(now: number): CampaignFigures;
}
