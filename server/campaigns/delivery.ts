import type { AdFormat } from "../../rules/inventory.ts";
import type { Campaign, CampaignCreative } from "../../rules/campaigns.ts";
import { targets, type Candidate } from "./candidate.ts";
import { behindSchedule } from "./pacing.ts";
import type { DeliveryState, StateLookup } from "./ports.ts";

export interface AdRequest {
  unit: { id: string; format: AdFormat };
  /** ms since the epoch, UTC. */
  now: number;
}

export type SkipReason =
  | "paused"
  | "archived"
  | "not-targeted"
  | "no-creative-of-format"
  | "before-flight"
  | "after-flight"
  | "total-goal-reached"
  | "daily-goal-reached"
  /** Eligible, but a campaign of a higher priority was. Only with `explain`. */
  | "outranked"
  /** Eligible, but others of its priority were behind schedule. Only with `explain`. */
  | "ahead-of-others"
  /** Eligible and in the draw, not drawn. Only with `explain`. */
  | "not-drawn";

export interface Skip {
  campaign: string;
  reason: SkipReason;
}

export type Pick =
  | { fill: true; campaign: Campaign; creative: CampaignCreative; behindSchedule: boolean; skipped: Skip[] }
  | { fill: false; skipped: Skip[] };

export interface PickOptions {
  /** [0, 1), as Math.random. */
  random: () => number;
  /** A counter that rotates creatives round-robin; without it they rotate by random draw. */
  turn?: number;
  /** Weigh every candidate and say why each lost; without it lower priorities are passed over unexamined. */
  explain?: boolean;
}

const NOTHING_YET: DeliveryState = { total: 0, today: 0, inFlight: 0 };

/** Whether the campaign's counts stop it: serves in flight count against its goals, as does the others' share. */
export function goalReached(candidate: Candidate, state: DeliveryState): SkipReason | undefined {
  // So a goal is overshot by at most the serves that were already out.
  const { goalTotal, goalDaily } = candidate;
  if (goalTotal === undefined && goalDaily === undefined) return undefined;
  const reserved = state.reserved;
  if (goalTotal !== undefined && state.total + state.inFlight + (reserved?.total ?? 0) >= goalTotal)
    return "total-goal-reached";
  if (goalDaily !== undefined && state.today + state.inFlight + (reserved?.today ?? 0) >= goalDaily)
    return "daily-goal-reached";
  return undefined;
}

/** Why a campaign cannot serve this request, or undefined when it can. */
function ineligible(candidate: Candidate, request: AdRequest, state: DeliveryState): SkipReason | undefined {
  const { campaign } = candidate;
  if (campaign.state !== "active") return campaign.state;
  if (!targets(candidate, request.unit)) return "not-targeted";
  if (candidate.creatives[request.unit.format] === undefined) return "no-creative-of-format";
  if (request.now < candidate.start) return "before-flight";
  if (request.now >= candidate.end) return "after-flight";
  return goalReached(candidate, state);
}

function drawByWeight(pool: readonly Candidate[], random: () => number): Candidate {
  let sum = 0;
  for (const candidate of pool) sum += candidate.weight;
  let left = random() * sum;
  for (const candidate of pool) {
    left -= candidate.weight;
    if (left < 0) return candidate;
  }
  return pool[pool.length - 1]!;
}

export function rotate(creatives: readonly CampaignCreative[], options: PickOptions): CampaignCreative {
  const n = creatives.length;
  const index =
    options.turn === undefined ? Math.floor(options.random() * n) : ((Math.trunc(options.turn) % n) + n) % n;
  return creatives[Math.min(index, n - 1)]!;
}

/** The eligible campaigns of the best priority found, split by schedule. */
class Tier {
  rank = Infinity;
  behind: Candidate[] = [];
  rest: Candidate[] = [];

  constructor(private readonly skipped: Skip[] | undefined) {}

  add(candidate: Candidate, behind: boolean): void {
    if (candidate.rank < this.rank) {
      for (const lost of [...this.behind, ...this.rest])
        this.skipped?.push({ campaign: lost.campaign._id, reason: "outranked" });
      this.rank = candidate.rank;
      this.behind = [];
      this.rest = [];
    }
    (behind ? this.behind : this.rest).push(candidate);
  }

  /** Behind-schedule campaigns go first; the others wait for them to catch up. */
  pool(): Candidate[] {
    if (this.behind.length === 0) return this.rest;
    for (const waiting of this.rest) this.skipped?.push({ campaign: waiting.campaign._id, reason: "ahead-of-others" });
    return this.behind;
  }
}

/**
 * Picks the campaign and creative for one ad request. Candidates may come in
 * any order; in priority order (as the campaign set keeps them) campaigns
 * below the first eligible priority cost one comparison each.
 */
export function pickAd(
  request: AdRequest,
  candidates: readonly Candidate[],
  states: StateLookup,
  options: PickOptions,
): Pick {
  const skipped: Skip[] = [];
  const tier = new Tier(options.explain ? skipped : undefined);
  for (const candidate of candidates) {
    const id = candidate.campaign._id;
    if (candidate.rank > tier.rank) {
      if (options.explain)
        skipped.push({
          campaign: id,
          reason: ineligible(candidate, request, states.get(id) ?? NOTHING_YET) ?? "outranked",
        });
      continue;
    }
    const state = states.get(id) ?? NOTHING_YET;
    const reason = ineligible(candidate, request, state);
    if (reason !== undefined) skipped.push({ campaign: id, reason });
    else tier.add(candidate, behindSchedule(candidate, state, request.now));
  }
  const pool = tier.pool();
  if (pool.length === 0) return { fill: false, skipped };
  const chosen = drawByWeight(pool, options.random);
  if (options.explain)
    for (const other of pool) if (other !== chosen) skipped.push({ campaign: other.campaign._id, reason: "not-drawn" });
  const creative = rotate(chosen.creatives[request.unit.format]!, options);
  return { fill: true, campaign: chosen.campaign, creative, behindSchedule: tier.behind.length > 0, skipped };
}
