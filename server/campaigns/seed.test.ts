/*
 * Checks the seed made from the real inventory configuration rather than from a fixture, so an
 * edit to that file which yields invalid house campaigns fails here. The documents go through the
 * same rule checks and delivery pick that the campaigns rely on. The inventory and seed are built
 * once and shared by the cases, which only read them.
 */
import { describe, expect, it } from "vitest";
import { knownUnits } from "../../rules/adx.ts";
import { checkAdvertiserDoc, checkCampaignDoc } from "../../rules/campaigns.ts";
import { loadInventory } from "../ad-serving/inventory.ts";
import { prepare } from "./candidate.ts";
import { pickAd } from "./delivery.ts";
import { houseSeed } from "./seed.ts";

// The callback is async because the inventory must be loaded before the cases, which close over
// it, are registered.
describe("the house seed from config/ads.json", async () => {
  const inventory = await loadInventory("config/ads.json");
  const { advertiser, campaigns } = houseSeed(inventory);
  const known = knownUnits(inventory.units.values());

  it("is one valid house advertiser and one valid, always-on house campaign per unit", () => {
    expect(checkAdvertiserDoc(advertiser)).toEqual({ errors: [], warnings: [] });
    expect(campaigns.map((c) => c._id)).toEqual([...inventory.units.keys()].map((id) => `campaign:house.${id}`));
    for (const campaign of campaigns) {
      expect(checkCampaignDoc(campaign, { known })).toEqual({ errors: [], warnings: [] });
      expect(campaign).toMatchObject({
        advertiser: "advertiser:house",
        priority: "house",
        pacing: "asap",
        state: "active",
        price: { model: "cpm", amount: 0 },
        flight: { start: "1970-01-01T00:00:00.000Z" },
      });
      // No goal and no end means that nothing can use the campaign up or bring its flight to a
      // close.
      expect(campaign.goal).toBeUndefined();
      expect(campaign.flight.end).toBeUndefined();
    }
  });

  it("serves each unit its own creatives, and no other unit's", () => {
    // The candidates of all units are offered for every request, so targeting alone has to keep
    // another unit's creatives out.
    const candidates = campaigns.map(prepare);
    for (const unit of inventory.units.values()) {
      const servedIds = new Set<string>();
      // With the draw fixed at 0, only the turn varies. A unit with three creatives gets turns 0,
      // 1 and 2, and these must bring out all three.
      for (let turn = 0; turn < unit.creatives.length; turn += 1) {
        const result = pickAd({ unit, now: Date.parse("2031-03-01T00:00:00Z") }, candidates, new Map(), {
          random: () => 0,
          turn,
        });
        if (result.fill) servedIds.add(result.creative.id);
      }
      expect([...servedIds].sort()).toEqual(unit.creatives.map((c) => c.id).sort());
    }
  });

  it("keeps each creative's fields as the inventory has them, with the unit's format added", () => {
    const unit = inventory.units.get("house-native")!;
    const seeded = campaigns.find((c) => c.targets.units?.includes(unit.id))!;
    expect(seeded.creatives).toEqual(unit.creatives.map((c) => ({ ...c, format: "native" })));
  });
});
