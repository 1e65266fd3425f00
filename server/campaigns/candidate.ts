import type { AdFormat } from "../../rules/inventory.ts";
import type { Campaign, CampaignCreative, Priority } from "../../rules/campaigns.ts";

/** Lower serves first. */
export const PRIORITY_RANK: Readonly<Record<Priority, number>> = { sponsorship: 0, standard: 1, house: 2 };

/** A campaign made ready to serve: what each request asks of it, worked out once per change rather than per request. */
export interface Candidate {
  readonly campaign: Campaign;
  readonly rank: number;
  /** Flight in ms, end exclusive (Infinity when open). */
  readonly start: number;
  readonly end: number;
  readonly units: ReadonlySet<string>;
  readonly formats: ReadonlySet<AdFormat>;
  readonly creatives: Readonly<Partial<Record<AdFormat, readonly CampaignCreative[]>>>;
  /**
   * The campaign's terms a request reads, copied into one shape for every
   * candidate: documents differ in which keys they hold, which makes their
   * own fields slow to read a thousand times a request.
   */
  readonly weight: number;
  readonly even: boolean;
  readonly goalTotal: number | undefined;
  readonly goalDaily: number | undefined;
}

export function prepare(campaign: Campaign): Candidate {
  const creatives: Partial<Record<AdFormat, CampaignCreative[]>> = {};
  for (const creative of campaign.creatives) (creatives[creative.format] ??= []).push(creative);
  return {
    campaign,
    rank: PRIORITY_RANK[campaign.priority],
    start: Date.parse(campaign.flight.start),
    end: campaign.flight.end === undefined ? Infinity : Date.parse(campaign.flight.end),
    units: new Set(campaign.targets.units ?? []),
    formats: new Set(campaign.targets.formats ?? []),
    creatives,
    weight: campaign.weight,
    even: campaign.pacing === "even",
    goalTotal: campaign.goal?.total,
    goalDaily: campaign.goal?.daily,
  };
}

export function targets(candidate: Candidate, unit: { id: string; format: AdFormat }): boolean {
  return candidate.units.has(unit.id) || candidate.formats.has(unit.format);
}
