// What is left to sell: the impressions a target (some units, between two
// times, at a priority) can be expected to offer, less what the campaigns
// that come before or beside it are booked to take there. An estimate from
// the counters and the campaigns' goals, worked the same way every time.
import { PRIORITY_RANK } from "../campaigns/candidate.ts";
import type { Priority } from "../../rules/campaigns.ts";
import type { ForecastAnswer, ForecastCompetitor } from "../../rules/forecast.ts";
import { HOUR_MS } from "../reporting/range.ts";
import type { RequestHistory } from "./expected-requests.ts";

export interface ForecastAsk {
  /** Whole hours, from inclusive, to exclusive; already no earlier than the current hour. */
  fromHour: number;
  toHour: number;
  units: ReadonlySet<string>;
  priority: Priority;
  /** The current time: goals are spread over what is left of a flight from now. */
  now: number;
}

/** A campaign that may take impressions of the target, as far as the forecast needs it. */
export interface Booking {
  id: string;
  name: string;
  priority: Priority;
  /** The inventory's units it may serve. */
  units: ReadonlySet<string>;
  start: number;
  /** Infinity when open-ended. */
  end: number;
  goalTotal?: number;
  goalDaily?: number;
  /** Impressions delivered in its flight so far. */
  delivered: number;
}

export type Competitor = ForecastCompetitor & { priority: Priority };

/** The answer's figures; the route adds what was asked. */
export type Forecast = Omit<ForecastAnswer, "from" | "to" | "priority" | "units" | "competitors"> & {
  competitors: Competitor[];
};

type Expected = (units: ReadonlySet<string>, from: number, to: number) => number;

/**
 * Sums of expected requests over any part of the ask's range, from running
 * totals made once per unit: with a thousand campaigns over a long range,
 * summing hour by hour for each of them would keep the server busy for
 * seconds on one request.
 */
function expectedOf(history: RequestHistory, ask: ForecastAsk): Expected {
  const hours = Math.max(0, Math.ceil((ask.toHour - ask.fromHour) / HOUR_MS));
  const totals = new Map<string, Float64Array>();
  const runningTotal = (unit: string): Float64Array => {
    let total = totals.get(unit);
    if (total === undefined) {
      total = new Float64Array(hours + 1);
      for (let i = 0; i < hours; i++) total[i + 1] = total[i]! + history.at(unit, ask.fromHour + i * HOUR_MS);
      totals.set(unit, total);
    }
    return total;
  };
  const index = (time: number) => Math.min(hours, Math.max(0, Math.round((time - ask.fromHour) / HOUR_MS)));
  return (units, from, to) => {
    let sum = 0;
    for (const unit of units) {
      const total = runningTotal(unit);
      sum += total[index(to)]! - total[index(from)]!;
    }
    return sum;
  };
}

const hoursBetween = (from: number, to: number) => Math.max(0, (to - from) / HOUR_MS);

/**
 * What a campaign is due to deliver in [from, to): a total goal's remainder
 * spread evenly over what is left of its flight (the whole remainder when
 * the flight has no end), a daily goal per day of it; the lesser of the two.
 */
function dueIn(booking: Booking, from: number, to: number, now: number): number | null {
  const left = Math.max(now, booking.start);
  let due = Infinity;
  if (booking.goalTotal !== undefined) {
    const remaining = Math.max(0, booking.goalTotal - booking.delivered);
    const share = booking.end === Infinity ? 1 : hoursBetween(from, to) / hoursBetween(left, booking.end) || 0;
    due = Math.min(due, remaining * Math.min(1, share));
  }
  if (booking.goalDaily !== undefined) due = Math.min(due, (booking.goalDaily * hoursBetween(from, to)) / 24);
  return due === Infinity ? null : due;
}

function intersect(a: ReadonlySet<string>, b: ReadonlySet<string>): Set<string> {
  return new Set([...a].filter((unit) => b.has(unit)));
}

/** The units that a campaign before the target takes whole in the range, having no goal to stop at. */
function takenWhole(ask: ForecastAsk, bookings: readonly Booking[]): Set<string> {
  const rank = PRIORITY_RANK[ask.priority];
  const taken = new Set<string>();
  for (const booking of bookings) {
    if (PRIORITY_RANK[booking.priority] >= rank || booking.goalTotal !== undefined || booking.goalDaily !== undefined)
      continue;
    if (Math.min(ask.toHour, booking.end) <= Math.max(ask.fromHour, booking.start)) continue;
    for (const unit of intersect(booking.units, ask.units)) taken.add(unit);
  }
  return taken;
}

export function forecast(ask: ForecastAsk, bookings: readonly Booking[], history: RequestHistory): Forecast {
  const expected = expectedOf(history, ask);
  const showRate = history.fills > 0 ? Math.min(1, history.impressions / history.fills) : 1;
  const requests = expected(ask.units, ask.fromHour, ask.toHour);
  const impressions = requests * showRate;
  const rank = PRIORITY_RANK[ask.priority];
  const taken = takenWhole(ask, bookings);
  const open = new Set([...ask.units].filter((unit) => !taken.has(unit)));
  let booked = 0;
  const competitors: Competitor[] = [];
  for (const booking of bookings) {
    const from = Math.max(ask.fromHour, booking.start);
    const to = Math.min(ask.toHour, booking.end);
    if (PRIORITY_RANK[booking.priority] > rank || to <= from || intersect(booking.units, ask.units).size === 0)
      continue;
    const due = dueIn(booking, from, to, ask.now);
    const named = { campaign: booking.id, name: booking.name, priority: booking.priority };
    if (due === null) {
      competitors.push({ ...named, booked: null });
      continue;
    }
    // Of what it is due, the part the target's units still open would give it.
    const all = expected(booking.units, from, to);
    const part = all > 0 ? (due * expected(intersect(booking.units, open), from, to)) / all : 0;
    booked += part;
    competitors.push({ ...named, booked: Math.round(part) });
  }
  const gone = expected(taken, ask.fromHour, ask.toHour) * showRate;
  return {
    requests: Math.round(requests),
    impressions: Math.round(impressions),
    booked: Math.round(booked),
    available: Math.max(0, Math.round(impressions - gone - booked)),
    historyDays: history.days,
    competitors,
  };
}
