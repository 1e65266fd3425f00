import { knownUnits } from "../../rules/adx.ts";
import type { Inventory } from "../../rules/inventory.ts";
import type { DeliveryOptions } from "../ad-serving/ad-request.ts";
import type { CampaignSet } from "../campaigns/campaign-set.ts";
import { followCounts, type CountsFollower } from "../campaigns/counted-delivery.ts";
import { DeliveryTally } from "../campaigns/delivery-tally.ts";
import { liveCampaignSet } from "../campaigns/live-set.ts";
import { storeCampaignSource } from "../campaigns/store-source.ts";
import { DEFAULT_LIFETIME_MS } from "../serve-tokens/token.ts";
import type { CounterSource } from "../reporting/counter-rows.ts";
import type { Documents } from "../store/seam.ts";

/**
 * What the composition may add to delivery: the token signer, the count of
 * answers, the tally it shares with the event path (one of its own
 * otherwise), and a clock for tests.
 */
export type ServingParts = Pick<DeliveryOptions, "signer" | "served" | "now"> & { tally?: DeliveryTally };

/**
 * The counts of every server, which the tally of delivery follows so that
 * goals hold across a cluster and a restart (not when a tally is given:
 * a test's tally is its own).
 */
type Followed = ServingParts & { counts?: CounterSource };

export interface Delivery {
  options: DeliveryOptions;
  /** The event path reports counted impressions here. */
  tally: DeliveryTally;
  close(): void;
}

/** Delivery from the campaigns collection, rebuilt on every change to it on any server. */
export async function openDelivery(
  campaigns: Documents,
  inventory: Inventory,
  parts: Followed = {},
  log: (line: string) => void = (line) => console.error(line),
): Promise<Delivery> {
  const known = knownUnits(inventory.units.values());
  const live = liveCampaignSet(storeCampaignSource(campaigns), {
    known,
    onError: (error) =>
      log(
        `Pitchora: campaigns could not be read (${error instanceof Error ? error.message : String(error)}); serving the ones read before`,
      ),
    onBuilt: (set) => {
      for (const rejected of set.rejected)
        log(
          `Pitchora: warning: campaign document ${rejected.id ?? "without an id"} is not served: ${rejected.findings.map((f) => `${f.key}: ${f.problem}`).join("; ")}`,
        );
    },
  });
  // The first request is answered from the campaigns, not from an empty set.
  await live.ready;
  const { tally: given, counts, ...rest } = parts;
  const goals = (id: string) => live.current().campaigns.get(id)?.goal;
  const tally = given ?? new DeliveryTally({ lifetimeMs: DEFAULT_LIFETIME_MS, goals });
  const follower = given === undefined && counts !== undefined ? followTally(tally, counts, live, log) : undefined;
  // A restarted server answers its first request knowing what was delivered.
  await follower?.ready;
  return {
    options: { campaigns: live, tally, ...rest },
    tally,
    close: () => {
      follower?.close();
      live.close();
    },
  };
}

function followTally(
  tally: DeliveryTally,
  counts: CounterSource,
  live: { current(): CampaignSet },
  log: (line: string) => void,
): CountsFollower {
  let saidAt = -Infinity;
  return followCounts({
    counts,
    tally,
    campaigns: () => live.current().campaigns.values(),
    lifetimeMs: DEFAULT_LIFETIME_MS,
    onError: (error) => {
      // Said at most once a minute: the reads go on every 2 s while the store is away.
      if (Date.now() - saidAt < 60_000) return;
      saidAt = Date.now();
      log(
        `Pitchora: the ad counts could not be read for delivery (${error instanceof Error ? error.message : String(error)}); goals are held from the last reading`,
      );
    },
  });
}
