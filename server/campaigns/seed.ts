import type { Advertiser, Campaign } from "../../rules/campaigns.ts";
import type { Inventory } from "../../rules/inventory.ts";

export const HOUSE_ADVERTISER = "advertiser:house";

/** The campaign that carries a unit's house creatives; named after the unit so a second start finds it again. */
export function houseCampaignId(unitId: string): string {
  return `campaign:house.${unitId}`;
}

/**
 * The first start's campaigns: the inventory's creatives become one house
 * campaign per unit, always on and free, so the app is served exactly what
 * it was served before campaigns existed until an operator sells something.
 */
export function houseSeed(inventory: Inventory): { advertiser: Advertiser; campaigns: Campaign[] } {
  const advertiser: Advertiser = { _id: HOUSE_ADVERTISER, type: "advertiser", name: "House" };
  const campaigns = [...inventory.units.values()].map((unit): Campaign => ({
    _id: houseCampaignId(unit.id),
    type: "campaign",
    advertiser: HOUSE_ADVERTISER,
    name: `House ads on ${unit.id}`,
    targets: { units: [unit.id] },
    creatives: unit.creatives.map((creative) => ({ ...creative, format: unit.format })),
    flight: { start: new Date(0).toISOString() },
    priority: "house",
    price: { model: "cpm", amount: 0 },
    pacing: "asap",
    weight: 1,
    state: "active",
  }));
  return { advertiser, campaigns };
}
