import type { AdFormat } from "../../rules/inventory.ts";
import type { Candidate } from "./candidate.ts";
import { rotate, type AdRequest, type Pick, type PickOptions, type Skip, type SkipReason } from "./delivery.ts";
import { goalReached } from "./delivery.ts";
import { behindSchedule } from "./pacing.ts";
import type { DeliveryState, StateLookup } from "./ports.ts";

const NOTHING_YET: DeliveryState = { total: 0, today: 0, inFlight: 0 };
const DAY = 86_400_000;

/** What a candidate's document and the clock decide, before any count: the same until the next flight edge. */
function staticReason(candidate: Candidate, format: AdFormat, now: number): SkipReason | undefined {
  if (candidate.campaign.state !== "active") return candidate.campaign.state;
  if (candidate.creatives[format] === undefined) return "no-creative-of-format";
  if (now < candidate.start) return "before-flight";
  if (now >= candidate.end) return "after-flight";
  return undefined;
}

/** The candidates of one priority that the clock lets serve, between two flight edges. */
interface Window {
  from: number;
  until: number;
  /** In the tier's order. */
  open: Candidate[];
  /** prefix[i]: the weight of open[0..i). */
  prefix: number[];
  /** Positions in `open` of the campaigns with a goal, whose counts decide. */
  counted: number[];
  /** For each of `counted`: what its counts last decided. */
  seen: Seen[];
  /** Position in `seen` by campaign id. */
  byId: Map<string, number>;
  /** The lookup's changes at the last pick, and whose they were. */
  mark: number;
  source: StateLookup["changes"];
  lastNow: number;
  markStale: (campaignId: string) => void;
  /** Positions in `seen` whose counts changed since the last pick. */
  staleList: number[];
  /** Positions in `seen` not behind now that time alone may put behind: looked at on every pick. */
  watch: number[];
  /** What the last pick's verdicts came to, as positions in `open`. */
  verdicts: Verdicts | undefined;
  skipped: Array<{ at: number; skip: Skip }>;
}

/** The counts a candidate's state last held, what they decided, and since when they were behind (Infinity: not seen so). */
interface Seen {
  total: number;
  today: number;
  inFlight: number;
  reserved: boolean;
  reservedTotal: number;
  reservedToday: number;
  reason: SkipReason | undefined;
  behindAt: number;
  behindDay: number;
  /** The last verdict: behind schedule (with no goal reached). */
  behind: boolean;
  /** Even-paced with a goal: not behind now may be behind later with the same counts. */
  canFallBehind: boolean;
  /** Its counts changed since the last pick. */
  stale: boolean;
}

const unseen = (candidate: Candidate): Seen => ({
  total: NaN,
  today: NaN,
  inFlight: NaN,
  reserved: false,
  reservedTotal: NaN,
  reservedToday: NaN,
  reason: undefined,
  behindAt: Infinity,
  behindDay: NaN,
  behind: false,
  canFallBehind: candidate.even,
  stale: false,
});

/** By value: a lookup may hand the same object with other counts, or a new one with the same. */
function sameCounts(seen: Seen, state: DeliveryState): boolean {
  const reserved = state.reserved;
  return (
    seen.total === state.total &&
    seen.today === state.today &&
    seen.inFlight === state.inFlight &&
    seen.reserved === (reserved !== undefined) &&
    (reserved === undefined || (seen.reservedTotal === reserved.total && seen.reservedToday === reserved.today))
  );
}

function remember(seen: Seen, state: DeliveryState): void {
  seen.total = state.total;
  seen.today = state.today;
  seen.inFlight = state.inFlight;
  seen.reserved = state.reserved !== undefined;
  seen.reservedTotal = state.reserved?.total ?? NaN;
  seen.reservedToday = state.reserved?.today ?? NaN;
}

/**
 * Behind schedule with the same counts earlier in the same UTC day (and,
 * being in a window, the same flight): still behind, as the schedule only
 * grows through a day.
 */
function stillBehind(seen: Seen, now: number): boolean {
  return now >= seen.behindAt && Math.floor(now / DAY) === seen.behindDay;
}

function windowAt(candidates: readonly Candidate[], format: AdFormat, now: number): Window {
  const window: Window = {
    from: -Infinity,
    until: Infinity,
    open: [],
    prefix: [0],
    counted: [],
    seen: [],
    byId: new Map(),
    mark: NaN,
    source: undefined,
    lastNow: -Infinity,
    markStale: (id) => {
      const k = window.byId.get(id);
      if (k === undefined || window.seen[k]!.stale) return;
      window.seen[k]!.stale = true;
      window.staleList.push(k);
    },
    staleList: [],
    watch: [],
    verdicts: undefined,
    skipped: [],
  };
  for (const candidate of candidates) {
    for (const edge of [candidate.start, candidate.end]) {
      if (edge <= now) window.from = Math.max(window.from, edge);
      else window.until = Math.min(window.until, edge);
    }
    const reason = staticReason(candidate, format, now);
    if (reason !== undefined) {
      window.skipped.push({ at: window.open.length, skip: { campaign: candidate.campaign._id, reason } });
      continue;
    }
    if (candidate.goalTotal !== undefined || candidate.goalDaily !== undefined) {
      window.counted.push(window.open.length);
      window.byId.set(candidate.campaign._id, window.seen.length);
      window.seen.push(unseen(candidate));
    }
    window.open.push(candidate);
    window.prefix.push(window.prefix[window.prefix.length - 1]! + candidate.weight);
  }
  return window;
}

/** The first position in [from, to) whose weight up to and including it passes `target` (prefix-based). */
function search(prefix: readonly number[], from: number, to: number, target: number): number {
  let [low, high] = [from, to - 1];
  while (low < high) {
    const mid = (low + high) >> 1;
    if (prefix[mid + 1]! - prefix[from]! > target) high = mid;
    else low = mid + 1;
  }
  return low;
}

/** A draw by weight over `open` without the positions in `out` (ascending), as the plain draw walks it. */
function drawOver(window: Window, out: readonly number[], random: () => number): number {
  const { prefix, open } = window;
  let total = prefix[open.length]!;
  for (const at of out) total -= open[at]!.weight;
  let left = random() * total;
  let start = 0;
  for (const at of [...out, open.length]) {
    const span = prefix[at]! - prefix[start]!;
    if (at > start && left < span) return search(prefix, start, at, left);
    left -= span;
    start = at + 1;
  }
  // Rounding past the last: the plain draw takes the last of the pool.
  for (let at = open.length - 1; at >= 0; at -= 1) if (!out.includes(at)) return at;
  return open.length - 1;
}

/** Whether the verdicts of the last pick hold but for the campaigns the lookup says changed (marked stale). */
function sinceLastPick(window: Window, states: StateLookup, now: number): boolean {
  const changes = states.changes;
  // Later only: a verdict of behind holds as time goes on, not back.
  const later = now >= window.lastNow;
  const known = changes !== undefined && changes === window.source && changes.since(window.mark, window.markStale);
  window.source = changes;
  window.mark = changes?.at ?? NaN;
  window.lastNow = now;
  return known && later;
}

interface Verdicts {
  reached: number[];
  behind: number[];
  skipped: Skip[];
}

/** The verdicts as lists, and which candidates to watch until the next change. */
function collect(window: Window): Verdicts {
  const reached: number[] = [];
  const behind: number[] = [];
  const dynamicSkips: Array<{ at: number; skip: Skip }> = [];
  window.watch = [];
  for (let k = 0; k < window.counted.length; k++) {
    const at = window.counted[k]!;
    const last = window.seen[k]!;
    last.stale = false;
    if (last.reason !== undefined) {
      reached.push(at);
      dynamicSkips.push({ at, skip: { campaign: window.open[at]!.campaign._id, reason: last.reason } });
    } else if (last.behind) behind.push(at);
    else if (last.canFallBehind) window.watch.push(k);
  }
  window.staleList = [];
  return { reached, behind, skipped: mergeSkips(window.skipped, dynamicSkips) };
}

/** Judges again the candidates whose counts changed and those watched; whether any verdict turned. */
function rejudge(window: Window, states: StateLookup, now: number): boolean {
  let turned = false;
  const again = (k: number) => {
    const last = window.seen[k]!;
    const [reason, behind] = [last.reason, last.behind];
    judge(window.open[window.counted[k]!]!, last, states, now);
    last.stale = false;
    if (last.reason !== reason || last.behind !== behind) turned = true;
  };
  window.staleList.forEach(again);
  window.staleList = [];
  window.watch.forEach(again);
  return turned;
}

/** Works out a candidate's verdict from its counts now. */
function judge(candidate: Candidate, last: Seen, states: StateLookup, now: number): void {
  const state = states.get(candidate.campaign._id) ?? NOTHING_YET;
  if (!sameCounts(last, state)) {
    remember(last, state);
    last.reason = goalReached(candidate, state);
    last.behindAt = Infinity;
  }
  last.behind = false;
  if (last.reason !== undefined) return;
  if (stillBehind(last, now) || behindSchedule(candidate, state, now)) {
    if (!stillBehind(last, now)) [last.behindAt, last.behindDay] = [now, Math.floor(now / DAY)];
    last.behind = true;
  }
}

/**
 * pickAd over one priority's candidates, for the request path: what the
 * documents and the clock decide is worked out once per flight edge, so a
 * request looks at the counts of the campaigns with a goal only, and draws
 * among the rest by a search over their summed weights.
 */
export class TierPicker {
  private window: Window | undefined;

  constructor(
    private readonly candidates: readonly Candidate[],
    private readonly format: AdFormat,
  ) {}

  pick(request: AdRequest, states: StateLookup, options: PickOptions): Pick {
    const now = request.now;
    let window = this.window;
    if (window === undefined || now < window.from || now >= window.until)
      window = this.window = windowAt(this.candidates, this.format, now);
    if (!sinceLastPick(window, states, now) || window.verdicts === undefined) {
      for (let k = 0; k < window.counted.length; k++)
        judge(window.open[window.counted[k]!]!, window.seen[k]!, states, now);
      window.verdicts = collect(window);
    } else if (rejudge(window, states, now)) window.verdicts = collect(window);
    const { reached, behind } = window.verdicts;
    const skipped = window.verdicts.skipped.slice();
    let chosen: number;
    if (behind.length > 0) chosen = drawAmong(window.open, behind, options.random);
    else if (reached.length === window.open.length) {
      return { fill: false, skipped };
    } else chosen = drawOver(window, reached, options.random);
    const candidate = window.open[chosen]!;
    const creative = rotate(candidate.creatives[request.unit.format]!, options);
    return { fill: true, campaign: candidate.campaign, creative, behindSchedule: behind.length > 0, skipped };
  }
}

/** The plain draw by weight over the candidates at `positions`, in their order. */
function drawAmong(open: readonly Candidate[], positions: readonly number[], random: () => number): number {
  let sum = 0;
  for (const at of positions) sum += open[at]!.weight;
  let left = random() * sum;
  for (const at of positions) {
    left -= open[at]!.weight;
    if (left < 0) return at;
  }
  return positions[positions.length - 1]!;
}

/** The skips in the tier's order: a static one at a position comes before a goal's at the same. */
function mergeSkips(
  fixed: ReadonlyArray<{ at: number; skip: Skip }>,
  counted: ReadonlyArray<{ at: number; skip: Skip }>,
): Skip[] {
  if (counted.length === 0) return fixed.map((s) => s.skip);
  const out: Skip[] = [];
  let [i, j] = [0, 0];
  while (i < fixed.length || j < counted.length) {
    if (j >= counted.length || (i < fixed.length && fixed[i]!.at <= counted[j]!.at)) out.push(fixed[i++]!.skip);
    else out.push(counted[j++]!.skip);
  }
  return out;
}
