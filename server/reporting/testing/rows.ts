// Counter rows and campaigns for the report's tests, written briefly.
import type { CampaignTerms } from "../campaign-terms.ts";
import type { CounterRow } from "../counter-rows.ts";

/**
 * An unreadable date gives NaN here rather than an error.
 */
export const at = (iso: string): number => Date.parse(iso);

/**
 * `counts` is spread last and so wins over the defaults: `{ fills: 2 }` gives 2 fills and leaves
 * requests at 0. Its type leaves `hour` out, which is set by the first argument.
 */
export function row(hour: string, counts: Partial<Omit<CounterRow, "hour">> = {}): CounterRow {
  return {
    hour: at(hour),
    unit: "ban",
    format: "banner",
    campaign: "",
    advertiser: "",
    creative: "",
    requests: 0,
    fills: 0,
    impressions: 0,
    clicks: 0,
    invalid: {},
    ...counts,
  };
}

/** A served row of campaign `id` whose creative is `${id}-a`. */
export function served(hour: string, id: string, counts: Partial<Omit<CounterRow, "hour">> = {}): CounterRow {
  return row(hour, { campaign: id, advertiser: `adv-${id}`, creative: `${id}-a`, ...counts });
}

/**
 * `more` is spread last too, and a `flight` in it replaces the whole default one, start included.
 */
export function campaign(id: string, price: CampaignTerms["price"], more: Partial<CampaignTerms> = {}): CampaignTerms {
  return {
    id,
    name: `Campaign ${id}`,
    advertiser: `adv-${id}`,
    state: "active",
    price,
    pacing: "asap",
    flight: { start: "2026-01-01T00:00:00.000Z" },
    ...more,
  };
}
