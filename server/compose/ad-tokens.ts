// The serve tokens joined to the ad routes: the signer for answers, the
// counter of requests and fills, and the event checks (serve-keys.ts).
import type { EventCounting } from "../ad-serving/event-counting.ts";
import { servedCounter, type ServedCounter } from "../ad-serving/served-counts.ts";
import { HOUSE_ADVERTISER, houseCampaignId } from "../campaigns/seed.ts";
import { serveSigner, type ServeSigner } from "../serve-tokens/signer.ts";
import type { ServeTokens } from "../serve-tokens/token.ts";
import type { EventChecks } from "../serve-tokens/token-checks.ts";
import type { Counts } from "../store/seam.ts";
import type { Inventory } from "../../rules/inventory.ts";

export interface AdTokenParts {
  signer: ServeSigner;
  served: ServedCounter;
  eventCounting: EventCounting;
}

/** Until campaigns name their advertisers here, the house campaigns are the house's. */
function houseAdvertiser(inventory: Inventory): (campaign: string) => string | undefined {
  const house = new Set([...inventory.units.keys()].map(houseCampaignId));
  return (campaign) => (house.has(campaign) ? HOUSE_ADVERTISER : undefined);
}

export function adTokenParts(
  tokens: ServeTokens,
  checks: EventChecks,
  counts: Pick<Counts, "record">,
  inventory: Inventory,
  advertiserOf: (campaign: string) => string | undefined = houseAdvertiser(inventory),
  now: () => number = Date.now,
): AdTokenParts {
  return {
    signer: serveSigner(tokens, now),
    served: servedCounter(counts),
    eventCounting: {
      tally: (events) => checks.tally(events, now()),
      describe: (key) => ({
        format: inventory.units.get(key.unit)?.format ?? "",
        advertiser: advertiserOf(key.campaign) ?? "",
      }),
    },
  };
}
