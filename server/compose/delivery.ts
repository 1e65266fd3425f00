import { knownUnits } from "../../rules/adx.ts";
import type { Inventory } from "../../rules/inventory.ts";
import type { DeliveryOptions } from "../ad-serving/ad-request.ts";
import { DeliveryTally } from "../campaigns/delivery-tally.ts";
import { liveCampaignSet } from "../campaigns/live-set.ts";
import { storeCampaignSource } from "../campaigns/store-source.ts";
import { DEFAULT_LIFETIME_MS } from "../serve-tokens/token.ts";
import type { Documents } from "../store/seam.ts";

/**
 * What the composition may add to delivery: the token signer, the count of
 * answers, the tally it shares with the event path (one of its own
 * otherwise), and a clock for tests.
 */
export type ServingParts = Pick<DeliveryOptions, "signer" | "served" | "now"> & { tally?: DeliveryTally };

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
  parts: ServingParts = {},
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
  const { tally = new DeliveryTally({ lifetimeMs: DEFAULT_LIFETIME_MS }), ...rest } = parts;
  return { options: { campaigns: live, tally, ...rest }, tally, close: () => live.close() };
}
