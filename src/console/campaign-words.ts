// How a campaign's settings read in the list, in plain words.
import type { Campaign, CampaignEntry, CampaignState, Pacing, PriceModel, Priority } from "./campaign-types";
import { utcText } from "./utc-time";

const count = (n: number) => n.toLocaleString("en-US");

export const STATE_WORDS: Record<CampaignState, string> = { active: "Active", paused: "Paused", archived: "Archived" };
export const PRIORITY_WORDS: Record<Priority, string> = {
  sponsorship: "Sponsorship (first)",
  standard: "Standard",
  house: "House (last)",
};
export const PACING_WORDS: Record<Pacing, string> = { even: "Evenly over the flight", asap: "As fast as possible" };
export const PRICE_WORDS: Record<PriceModel, string> = {
  cpm: "Per 1,000 impressions",
  cpc: "Per click",
  flat: "Flat amount per day",
};

export function flightText(c: Campaign): string {
  return c.flight.end === undefined
    ? `From ${utcText(c.flight.start)}, no end`
    : `${utcText(c.flight.start)} to ${utcText(c.flight.end)}`;
}

export function goalText(c: Campaign): string {
  const parts = [
    c.goal?.total !== undefined ? `${count(c.goal.total)} in all` : undefined,
    c.goal?.daily !== undefined ? `${count(c.goal.daily)} a day` : undefined,
  ];
  const set = parts.filter((p) => p !== undefined);
  return set.length === 0 ? "No goal" : `${set.join(", ")} impressions`;
}

export function deliveredText(entry: CampaignEntry): string {
  return `${count(entry.delivery.total)} (${count(entry.delivery.today)} today)`;
}

export function pacingText(entry: CampaignEntry): string {
  const how = entry.doc.pacing === "asap" ? "as fast as possible" : "even";
  const state = entry.delivery.state;
  return state === null ? `No goal to pace (${how})` : `${state[0]!.toUpperCase()}${state.slice(1)} (${how})`;
}
