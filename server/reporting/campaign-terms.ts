// The few fields of a campaign document the report reads. Declared here and
// not imported so that the report follows only what it needs of a campaign.

export type PriceModel = "cpm" | "cpc" | "flat";

export interface CampaignTerms {
  /** The id the counters name the campaign by. */
  id: string;
  name: string;
  advertiser: string;
  state: string;
  /** In currency units: per 1000 impressions, per click, or per day of flight. */
  price: { model: PriceModel; amount: number };
  /** Impressions. */
  goal?: { total?: number; daily?: number };
  pacing: "even" | "asap";
  /** ISO UTC; no end runs open-ended. */
  flight: { start: string; end?: string };
}
