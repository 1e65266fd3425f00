// What the report reads from the counters, and the narrow port it reads
// them through, so the figures never depend on how or where they are stored.

/** The keys a counter row is counted under, and the report may group by. */
export const DIMENSIONS = ["unit", "format", "campaign", "advertiser", "creative"] as const;
export type Dimension = (typeof DIMENSIONS)[number];

/**
 * One writer's counts for one UTC hour and one served combination. A request
 * that was not filled is counted under campaign "" and creative "". Rows of
 * several writers for the same hour and combination simply add up.
 */
export interface CounterRow {
  /** Start of the UTC hour, ms. */
  hour: number;
  unit: string;
  format: string;
  campaign: string;
  advertiser: string;
  creative: string;
  requests: number;
  fills: number;
  impressions: number;
  clicks: number;
  /** Refused events by reason. */
  invalid: Readonly<Record<string, number>>;
  /** An external bidder's counters, on the rows of its document id as the campaign. */
  bidder?: Readonly<Record<string, number>>;
}

export interface CounterSource {
  /** Every row whose hour is in [fromHour, toHour), both hour starts in ms UTC. */
  rows(fromHour: number, toHour: number): Promise<CounterRow[]>;
}
