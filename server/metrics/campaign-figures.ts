// Campaigns as the operator watches them: how many in each state, and how
// many active ones deliver behind schedule. Worked out from the live set
// and the delivery tally this server already holds, so a scrape costs one
// pass over the campaigns and no read of the store.
import { CAMPAIGN_STATES, type Campaign } from "../../rules/campaigns.ts";
import type { DeliveryCounts } from "../campaigns/ports.ts";
import type { CampaignTerms } from "../reporting/campaign-terms.ts";
import { deliveryState } from "../reporting/delivery-state.ts";

export interface CampaignFigures {
  byState: Record<(typeof CAMPAIGN_STATES)[number], number>;
  /** Active campaigns whose pacing state (the report's: the total goal's, else today's) is behind. */
  behind: number;
}

function termsOf(campaign: Campaign): CampaignTerms {
  const { _id, name, advertiser, state, price, goal, pacing, flight } = campaign;
  return { id: _id, name, advertiser, state, price, goal, pacing, flight };
}

export function campaignFigures(campaigns: Iterable<Campaign>, counts: DeliveryCounts, now: number): CampaignFigures {
  const byState = { active: 0, paused: 0, archived: 0 };
  let behind = 0;
  const active: Campaign[] = [];
  for (const campaign of campaigns) {
    byState[campaign.state] += 1;
    if (campaign.state === "active" && campaign.pacing === "even" && campaign.goal !== undefined) active.push(campaign);
  }
  const delivered = counts.stateOf(
    active.map((c) => c._id),
    now,
  );
  for (const campaign of active) {
    const state = delivered.get(campaign._id);
    const progress = deliveryState(termsOf(campaign), { total: state?.total ?? 0, today: state?.today ?? 0 }, now);
    if (progress.state === "behind") behind += 1;
  }
  return { byState, behind };
}
