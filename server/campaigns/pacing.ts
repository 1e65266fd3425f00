import type { Candidate } from "./candidate.ts";
import type { DeliveryState } from "./ports.ts";

const DAY = 86_400_000;

/** Share of [from, to) elapsed at now, for now inside it. */
function elapsed(now: number, from: number, to: number): number {
  return (now - from) / (to - from);
}

/**
 * Whether an even-paced campaign has delivered less than its schedule asks
 * by now. A daily goal is spread over the part of today's UTC day that lies
 * in the flight; a total goal over the whole flight, so an open flight gives
 * it no schedule. Called only for a campaign in flight.
 */
export function behindSchedule(candidate: Candidate, state: DeliveryState, now: number): boolean {
  const { start, end, goalDaily: daily, goalTotal: total } = candidate;
  if (!candidate.even || (daily === undefined && total === undefined)) return false;
  if (daily !== undefined) {
    const dayStart = Math.floor(now / DAY) * DAY;
    const from = Math.max(dayStart, start);
    if (state.today < daily * elapsed(now, from, Math.min(dayStart + DAY, end))) return true;
  }
  if (total !== undefined && end !== Infinity) {
    if (state.total < total * elapsed(now, start, end)) return true;
  }
  return false;
}
