import type { DeliveryState, DeliveryCounts, StateLookup } from "./ports.ts";

const DAY = 86_400_000;
/** Serves are kept by the second their token expires: the memory grows with the lifetime, not the traffic. */
const SLOT_MS = 1000;

/** Impressions counted elsewhere: by other servers, or by this one before it started. */
export interface CountedElsewhere {
  total: number;
  /** Counted in the UTC day that starts at `day` (ms). */
  today: number;
  day: number;
}

export interface TallyOptions {
  /** How long a serve's token is good for: past it, its impression can no longer be counted. */
  lifetimeMs: number;
}

/** Serves in flight of one campaign, oldest first, as [expiry slot, how many]. */
class InFlight {
  private slots: Array<[number, number]> = [];
  private head = 0;
  count = 0;

  add(slot: number): void {
    const last = this.slots[this.slots.length - 1];
    if (last !== undefined && this.slots.length > this.head && last[0] === slot) last[1] += 1;
    else this.slots.push([slot, 1]);
    this.count += 1;
  }

  /** Takes `n` serves off, oldest first: which ones were shown does not change how many are left. */
  take(n: number): void {
    let left = n;
    while (left > 0 && this.head < this.slots.length) {
      const first = this.slots[this.head]!;
      const taken = Math.min(first[1], left);
      first[1] -= taken;
      left -= taken;
      this.count -= taken;
      if (first[1] === 0) this.head += 1;
    }
    this.compact();
  }

  expire(slot: number): void {
    while (this.head < this.slots.length && this.slots[this.head]![0] <= slot) {
      this.count -= this.slots[this.head]![1];
      this.head += 1;
    }
    this.compact();
  }

  private compact(): void {
    if (this.head > 64 && this.head * 2 > this.slots.length) {
      this.slots = this.slots.slice(this.head);
      this.head = 0;
    }
  }
}

interface Own {
  total: number;
  today: number;
  day: number;
}

function dayOf(now: number): number {
  return Math.floor(now / DAY) * DAY;
}

/**
 * This server's account of each campaign's delivery, held in memory so an
 * ad request never waits on the store: the serves it answered whose
 * impressions are not counted yet (their tokens still good), the
 * impressions it counted itself, and what was counted elsewhere, as last
 * read from the store.
 */
export class DeliveryTally implements DeliveryCounts {
  private readonly inFlight = new Map<string, InFlight>();
  private readonly own = new Map<string, Own>();
  private elsewhere: ReadonlyMap<string, CountedElsewhere> = new Map();

  constructor(private readonly options: TallyOptions) {}

  /** An ad of the campaign was just answered. */
  fill(campaign: string, now: number): void {
    let serves = this.inFlight.get(campaign);
    if (serves === undefined) this.inFlight.set(campaign, (serves = new InFlight()));
    serves.add(Math.ceil((now + this.options.lifetimeMs) / SLOT_MS));
  }

  /** `n` impressions of the campaign were counted here (the event path calls it once they are stored). */
  delivered(campaign: string, n: number, now: number): void {
    if (!(n > 0)) return;
    this.inFlight.get(campaign)?.take(n);
    const day = dayOf(now);
    const own = this.own.get(campaign);
    if (own === undefined) this.own.set(campaign, { total: n, today: n, day });
    else {
      if (own.day !== day) Object.assign(own, { today: 0, day });
      own.total += n;
      own.today += n;
    }
  }

  /** Replaces what was counted elsewhere with a newer reading of the store. */
  countedElsewhere(counts: ReadonlyMap<string, CountedElsewhere>): void {
    this.elsewhere = counts;
  }

  stateOf(campaignIds: readonly string[], now: number): StateLookup {
    const day = dayOf(now);
    const slot = Math.floor(now / SLOT_MS);
    const states = new Map<string, DeliveryState>();
    for (const id of campaignIds) {
      const serves = this.inFlight.get(id);
      serves?.expire(slot);
      if (serves !== undefined && serves.count === 0) this.inFlight.delete(id);
      const own = this.own.get(id);
      const other = this.elsewhere.get(id);
      if (serves === undefined && own === undefined && other === undefined) continue;
      states.set(id, {
        total: (own?.total ?? 0) + (other?.total ?? 0),
        today: (own?.day === day ? own.today : 0) + (other?.day === day ? other.today : 0),
        inFlight: serves?.count ?? 0,
      });
    }
    return states;
  }
}
