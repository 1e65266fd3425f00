// Per campaign: impressions delivered against its goal, in all and today
// (UTC), and for even pacing whether delivery keeps up. Even pacing expects
// the goal spread evenly over time: a total goal over the flight, a daily
// goal over the part of today that is in flight. Delivering within ±10 % of
// that is on schedule. As-fast-as-possible campaigns have no schedule to
// keep, so they show what they delivered and no state.
import type { CampaignTerms } from "./campaign-terms.ts";
import type { CounterRow } from "./counter-rows.ts";
import { DAY_MS, HOUR_MS } from "./range.ts";

export type PacingState = "on schedule" | "behind" | "ahead" | "complete" | "not started" | "ended";

export const PACE_TOLERANCE = 0.1;

export interface GoalProgress {
  goal: number;
  delivered: number;
  /** Impressions due by now under even pacing; null for asap or an open-ended flight's total goal. */
  expected: number | null;
  state: PacingState | null;
}

export interface DeliveryState {
  campaign: string;
  name: string;
  pacing: CampaignTerms["pacing"];
  delivered: Delivered;
  total?: GoalProgress;
  today?: GoalProgress;
  /** The total goal's state, or today's when the total goal has none. */
  state: PacingState | null;
}

export interface Delivered {
  total: number;
  today: number;
}

interface Flight {
  start: number;
  end: number;
}

function flightOf(terms: CampaignTerms): Flight {
  return {
    start: Date.parse(terms.flight.start),
    end: terms.flight.end === undefined ? Infinity : Date.parse(terms.flight.end),
  };
}

function paceState(delivered: number, expected: number): PacingState {
  if (delivered < expected * (1 - PACE_TOLERANCE)) return "behind";
  if (delivered > expected * (1 + PACE_TOLERANCE)) return "ahead";
  return "on schedule";
}

/** Even pacing of `goal` over [from, to), where to may be Infinity (no share can elapse). */
function progress(
  goal: number,
  delivered: number,
  flight: Flight,
  window: Flight,
  now: number,
  even: boolean,
): GoalProgress {
  const at = { goal, delivered, expected: null, state: null };
  if (!even) return at;
  if (delivered >= goal) return { ...at, state: "complete" };
  if (now < flight.start) return { ...at, state: "not started" };
  if (now >= flight.end) return { ...at, state: "ended" };
  if (!Number.isFinite(window.end)) return at;
  const share = Math.min(1, Math.max(0, (now - window.start) / (window.end - window.start)));
  const expected = goal * share;
  return { ...at, expected: Math.round(expected), state: paceState(delivered, expected) };
}

function positive(n: number | undefined): n is number {
  return typeof n === "number" && Number.isFinite(n) && n > 0;
}

export function deliveryState(terms: CampaignTerms, delivered: Delivered, now: number): DeliveryState {
  const flight = flightOf(terms);
  const even = terms.pacing === "even";
  const day = Math.floor(now / DAY_MS) * DAY_MS;
  const todayWindow = { start: Math.max(day, flight.start), end: Math.min(day + DAY_MS, flight.end) };
  const state: DeliveryState = { campaign: terms.id, name: terms.name, pacing: terms.pacing, delivered, state: null };
  if (positive(terms.goal?.total)) state.total = progress(terms.goal.total, delivered.total, flight, flight, now, even);
  if (positive(terms.goal?.daily))
    state.today = progress(terms.goal.daily, delivered.today, flight, todayWindow, now, even);
  state.state = state.total?.state ?? state.today?.state ?? null;
  return state;
}

/** The hours to read for deliveryStates: from the earliest flight start to the current hour. */
export function deliveryHours(campaigns: readonly CampaignTerms[], now: number): { fromHour: number; toHour: number } {
  const toHour = Math.floor(now / HOUR_MS) * HOUR_MS + HOUR_MS;
  const starts = campaigns
    .map((terms) => Math.floor(flightOf(terms).start / HOUR_MS) * HOUR_MS)
    .filter(Number.isFinite);
  return { fromHour: Math.min(toHour, ...starts), toHour };
}

/** Impressions inside each campaign's flight, in all and since today's UTC midnight. */
export function deliveredBy(
  rows: readonly CounterRow[],
  campaigns: readonly CampaignTerms[],
  now: number,
): Map<string, Delivered> {
  const day = Math.floor(now / DAY_MS) * DAY_MS;
  const flights = new Map(campaigns.map((terms) => [terms.id, flightOf(terms)]));
  const out = new Map<string, Delivered>(campaigns.map((terms) => [terms.id, { total: 0, today: 0 }]));
  for (const row of rows) {
    const flight = flights.get(row.campaign);
    if (!flight || row.hour < Math.floor(flight.start / HOUR_MS) * HOUR_MS || row.hour >= flight.end || row.hour > now)
      continue;
    const sums = out.get(row.campaign)!;
    sums.total += row.impressions;
    if (row.hour >= day) sums.today += row.impressions;
  }
  return out;
}

export function deliveryStates(
  rows: readonly CounterRow[],
  campaigns: readonly CampaignTerms[],
  now: number,
): DeliveryState[] {
  const delivered = deliveredBy(rows, campaigns, now);
  return campaigns.map((terms) => deliveryState(terms, delivered.get(terms.id)!, now));
}
