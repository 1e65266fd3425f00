// The auction joined to the rest: the bidders' list and admin routes over
// the store, their counters in the event counts, the notices after each
// auction and on each counted impression, and the route itself.
import type { FastifyInstance, onRequestHookHandler } from "fastify";
import type { Inventory } from "../../rules/inventory.ts";
import type { DeliveryOptions } from "../ad-serving/ad-request.ts";
import { auctionRoute } from "../auction/auction-route.ts";
import type { Waits } from "../ad-serving/waits.ts";
import { bidderDemand } from "../auction/bidder-demand.ts";
import { BidderStats } from "../auction/bidder-stats.ts";
import { NoticeSender } from "../auction/notices.ts";
import type { PendingWins } from "../auction/pending-wins.ts";
import type { SupplySettings } from "../auction/outgoing-request.ts";
import { settlement, type Settlement } from "../auction/settlement.ts";
import { BidderList } from "../bidders/bidder-list.ts";
import { bidderRoutes } from "../bidders/bidder-routes.ts";
import type { RecordChange } from "../history/recorder.ts";
import type { ServeClaims } from "../serve-tokens/claims.ts";
import type { Counts, RecordDocuments } from "../store/seam.ts";

export interface AuctionWiring {
  stats: BidderStats;
  settled: Settlement;
}

/**
 * Made before the ad routes, whose event path tells the settlement of
 * counted impressions; the wins wait where the store keeps them (shared by
 * a cluster's servers).
 */
export function auctionWiring(counts: Pick<Counts, "record">, wins: PendingWins): AuctionWiring {
  const stats = new BidderStats((additions) => counts.record(additions));
  return { stats, settled: settlement(stats, new NoticeSender(), wins) };
}

export interface AuctionRouteParts {
  inventory: Inventory;
  delivery: DeliveryOptions;
  bidders: RecordDocuments;
  sign: (claims: ServeClaims) => string;
  random: () => number;
  /** Where a unit's simulated latency (tests and benchmarks only) waits. */
  waits?: Waits;
  supply: SupplySettings | undefined;
  viewer: onRequestHookHandler;
  editor: onRequestHookHandler;
  record: RecordChange;
  /** A bidder's native picture URL through the ad server. */
  picture?: (url: string, origin: string, at: number) => string | undefined;
}

export async function auctionRoutes(
  app: FastifyInstance,
  parts: AuctionRouteParts,
  wiring: AuctionWiring,
): Promise<void> {
  const bidders = new BidderList(parts.bidders);
  await bidders.start();
  app.addHook("onClose", async () => bidders.close());
  await app.register(bidderRoutes, {
    bidders: parts.bidders,
    viewer: parts.viewer,
    editor: parts.editor,
    record: parts.record,
    changed: () => bidders.reread(),
  });
  await app.register(auctionRoute, {
    inventory: parts.inventory,
    waits: parts.waits,
    delivery: parts.delivery,
    sign: parts.sign,
    random: parts.random,
    listener: wiring.settled.listener,
    picture: parts.picture,
    external: bidderDemand({
      bidders: () => bidders.current(),
      supply: parts.supply ?? { consentFromRequest: false },
      asked: (bidder, outcome) => wiring.stats.asked(bidder, outcome),
    }),
  });
}
