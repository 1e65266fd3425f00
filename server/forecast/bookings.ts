// The campaigns as the forecast weighs them: every one not archived (a
// paused campaign is sold, and may be resumed), with the units of the
// inventory it may serve and what it delivered so far.
import type { Campaign } from "../../rules/campaigns.ts";
import type { Inventory } from "../../rules/inventory.ts";
import type { ListedCampaign } from "../campaign-admin/campaign-list.ts";
import type { Booking } from "./forecast.ts";

export function bookingsOf(listed: readonly ListedCampaign[], inventory: Inventory, exclude?: string): Booking[] {
  const out: Booking[] = [];
  for (const { doc, delivery } of listed) {
    const campaign = doc as unknown as Campaign;
    if (campaign.state === "archived" || campaign._id === exclude) continue;
    const ids = new Set(campaign.targets.units ?? []);
    const formats = new Set<string>(campaign.targets.formats ?? []);
    const units = new Set(
      [...inventory.units.values()].filter((u) => ids.has(u.id) || formats.has(u.format)).map((u) => u.id),
    );
    out.push({
      id: campaign._id,
      name: campaign.name,
      priority: campaign.priority,
      units,
      start: Date.parse(campaign.flight.start),
      end: campaign.flight.end === undefined ? Infinity : Date.parse(campaign.flight.end),
      goalTotal: campaign.goal?.total,
      goalDaily: campaign.goal?.daily,
      delivered: delivery.total,
    });
  }
  return out;
}
