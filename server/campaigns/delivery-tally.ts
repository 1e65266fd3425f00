import type { DeliveryState, DeliveryCounts, StateLookup } from "./ports.ts";

const DAY = 86_400_000;
/** Serves are kept by the second their token expires: the memory grows with the lifetime, not the traffic. */
const SLOT_MS = 1000;
/** Changes kept for the picks between two seconds; past it, picks work every campaign out again. */
const MAX_LOG = 8192;

/** One campaign as the counts of every server stood at a reading. */
export interface StoredCampaign {
  /** Impressions counted over the whole flight. */
  total: number;
  /** Impressions counted in the reading's UTC day. */
  today: number;
  /** Filled and not yet counted in the hours whose tokens may still be good: serves in flight on any server. */
  inFlight: number;
}

/** What the counts of every server held when this server last read them. */
export interface StoredReading {
  /** When the read began: what this server counted before it is in the reading. */
  at: number;
  /** Start of the UTC day `today` is of (ms). */
  day: number;
  campaigns: ReadonlyMap<string, StoredCampaign>;
  /** Servers that counted in those hours (this one included); at least 1. */
  servers: number;
}

/** A campaign's goals, as the tally needs them to share the rest between servers. */
export interface Goals {
  total?: number;
  daily?: number;
}

export interface TallyOptions {
  /** How long a serve's token is good for: past it, its impression can no longer be counted. */
  lifetimeMs: number;
  /** The goals of a campaign now being served; without it the rest of a goal is not shared. */
  goals?: (campaign: string) => Goals | undefined;
}

/** This server's own figures of one campaign at the start of a reading. */
interface Mark {
  total: number;
  today: number;
  day: number;
  inFlight: number;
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

/** What the reading left of a goal uncommitted, less this server's share of it: the part left to the others. */
function othersShare(goal: number | undefined, committed: number, servers: number): number {
  if (goal === undefined || servers <= 1) return 0;
  const rest = Math.max(0, goal - committed);
  // Rounded up, so a rest smaller than the servers still gets served: the most it overshoots by is servers - 1.
  return rest - Math.ceil(rest / servers);
}

/**
 * This server's account of each campaign's delivery, held in memory so an
 * ad request never waits on the store: the counts of every server as last
 * read (what was delivered, and the serves out on any server), and what
 * this server did since that read: the serves it answered whose
 * impressions are not counted yet (their tokens still good) and the
 * impressions it counted. Between two readings, a server of a cluster
 * serves a campaign with a goal only up to its share of what the last
 * reading left, so servers that cannot see each other's latest serves
 * still do not overshoot the goal together.
 */
export class DeliveryTally implements DeliveryCounts {
  private readonly inFlight = new Map<string, InFlight>();
  private readonly own = new Map<string, Own>();
  private reading: StoredReading | undefined;
  /** This server's figures when the reading began, by campaign. */
  private marks: ReadonlyMap<string, Mark> = new Map();
  /**
   * States as last worked out, good until the campaign's next serve or
   * impression here, the next reading, the next second (serves expire) or
   * day: most requests find every campaign's state here.
   */
  private readonly cache = new Map<string, { state: DeliveryState | undefined; slot: number; day: number }>();

  /**
   * The campaigns whose state changed since `logFrom`, for a pick that
   * keeps what it worked out: a new second (serves expire), a reading or a
   * full log starts it afresh, which tells every earlier mark it is out of date.
   */
  private log: string[] = [];
  private logFrom = 0;
  private logSlot = NaN;
  private readonly changes = {
    at: 0,
    since: (at: number, visit: (campaignId: string) => void): boolean => {
      if (at < this.logFrom) return false;
      for (let i = at - this.logFrom; i < this.log.length; i++) visit(this.log[i]!);
      return true;
    },
  };

  private readonly view = {
    day: NaN,
    slot: NaN,
    get: (id: string): DeliveryState | undefined => this.cached(id, this.view.day, this.view.slot),
    changes: this.changes,
  };

  constructor(private readonly options: TallyOptions) {}

  private changed(campaign: string): void {
    this.cache.delete(campaign);
    if (this.log.length >= MAX_LOG) this.restartLog();
    this.log.push(campaign);
  }

  private restartLog(): void {
    this.logFrom += this.log.length + 1;
    this.log = [];
  }

  /** An ad of the campaign was just answered. */
  fill(campaign: string, now: number): void {
    this.changed(campaign);
    let serves = this.inFlight.get(campaign);
    if (serves === undefined) this.inFlight.set(campaign, (serves = new InFlight()));
    serves.add(Math.ceil((now + this.options.lifetimeMs) / SLOT_MS));
  }

  /** `n` impressions of the campaign were counted here (the event path calls it once they are stored). */
  delivered(campaign: string, n: number, now: number): void {
    if (!(n > 0)) return;
    this.changed(campaign);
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

  /**
   * This server's figures as a read of the counts begins: what it counted
   * before is in the reading, what it counts after is added to it.
   */
  mark(now: number): ReadonlyMap<string, Mark> {
    const day = dayOf(now);
    const slot = Math.floor(now / SLOT_MS);
    const marks = new Map<string, Mark>();
    for (const id of new Set([...this.own.keys(), ...this.inFlight.keys()])) {
      const own = this.own.get(id);
      const serves = this.inFlight.get(id);
      serves?.expire(slot);
      marks.set(id, {
        total: own?.total ?? 0,
        today: own?.day === day ? own.today : 0,
        day,
        inFlight: serves?.count ?? 0,
      });
    }
    return marks;
  }

  /** A newer reading of the counts, with the marks taken as it began. */
  read(reading: StoredReading, marks: ReadonlyMap<string, Mark>): void {
    if (this.reading !== undefined && reading.at < this.reading.at) return;
    this.reading = reading;
    this.marks = marks;
    this.cache.clear();
    this.restartLog();
  }

  /**
   * A view, not a copy: a pick asks only for the campaigns whose goals need
   * their counts. One view serves every call, read at once by the pick that
   * asked for it.
   */
  stateOf(_campaignIds: readonly string[], now: number): StateLookup {
    const day = dayOf(now);
    const slot = Math.floor(now / SLOT_MS);
    if (slot !== this.logSlot) {
      this.logSlot = slot;
      this.restartLog();
    }
    this.changes.at = this.logFrom + this.log.length;
    this.view.day = day;
    this.view.slot = slot;
    return this.view;
  }

  private cached(id: string, day: number, slot: number): DeliveryState | undefined {
    const hit = this.cache.get(id);
    if (hit !== undefined && hit.slot === slot && hit.day === day) return hit.state;
    const state = this.stateOfOne(id, day, slot);
    this.cache.set(id, { state, slot, day });
    return state;
  }

  private stateOfOne(id: string, day: number, slot: number): DeliveryState | undefined {
    const serves = this.inFlight.get(id);
    serves?.expire(slot);
    if (serves !== undefined && serves.count === 0) this.inFlight.delete(id);
    const own = this.own.get(id);
    const stored = this.reading?.campaigns.get(id);
    if (serves === undefined && own === undefined && stored === undefined) return undefined;
    const mark = this.marks.get(id);
    const ownToday = own?.day === day ? own.today : 0;
    const sameDay = this.reading?.day === day;
    const storedToday = sameDay ? (stored?.today ?? 0) : 0;
    const today = storedToday + ownToday - (mark?.day === day ? mark.today : 0);
    const total = (stored?.total ?? 0) + (own?.total ?? 0) - (mark?.total ?? 0);
    // The reading's serves in flight hold this server's of then; the ones since are in `serves`.
    const othersInFlight = Math.max(0, (stored?.inFlight ?? 0) - (mark?.inFlight ?? 0));
    const state: DeliveryState = { total, today, inFlight: othersInFlight + (serves?.count ?? 0) };
    const goals = this.reading !== undefined ? this.options.goals?.(id) : undefined;
    if (goals !== undefined && this.reading!.servers > 1) {
      const committed = (stored?.total ?? 0) + (stored?.inFlight ?? 0);
      const committedToday = storedToday + (stored?.inFlight ?? 0);
      state.reserved = {
        total: othersShare(goals.total, committed, this.reading!.servers),
        today: othersShare(goals.daily, committedToday, this.reading!.servers),
      };
    }
    return state;
  }
}
