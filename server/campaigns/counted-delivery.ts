import type { Campaign } from "../../rules/campaigns.ts";
import type { CounterRow, CounterSource } from "../reporting/counter-rows.ts";
import type { DeliveryTally, StoredCampaign, StoredReading } from "./delivery-tally.ts";

const HOUR = 3_600_000;
const DAY = 86_400_000;
export const FOLLOW_EVERY_MS = 2000;

const hourOf = (ms: number): number => Math.floor(ms / HOUR) * HOUR;
const dayOf = (ms: number): number => Math.floor(ms / DAY) * DAY;

export interface FollowOptions {
  /** Every server's counter rows, as the report reads them. */
  counts: CounterSource;
  tally: Pick<DeliveryTally, "mark" | "read">;
  /** The campaigns served now: the counts are read back to the earliest flight with a total goal. */
  campaigns: () => Iterable<Campaign>;
  /** How long a serve token is good for: the hours that may still hold serves in flight. */
  lifetimeMs: number;
  everyMs?: number;
  now?: () => number;
  /** A read that failed: the last reading stays until one succeeds. */
  onError?: (error: unknown) => void;
}

export interface CountsFollower {
  /** Settles once the first reading is in the tally (or has failed). */
  readonly ready: Promise<void>;
  /** Reads the counts now (joining a read under way). */
  refresh(): Promise<void>;
  close(): void;
}

/** Impressions of hours no server writes into any more, per campaign. */
interface Settled {
  total: number;
  /** Impressions of the latest UTC day any of them fell in. */
  day: number;
  today: number;
}

/**
 * Hours before the window hold counts that no longer change, and are read
 * once; the window (the hours whose serve tokens may still be good, and
 * the hour before the current one, which takes late commits) is read every
 * time. So a reading costs the same on the first day of a flight and on
 * its hundredth.
 */
class History {
  private settled = new Map<string, Settled>();
  private from = Infinity;
  private to = -Infinity;

  async catchUp(counts: CounterSource, from: number, windowStart: number): Promise<void> {
    if (from < this.from || this.to === -Infinity) {
      const rows = await counts.rows(from, windowStart);
      this.settled = new Map();
      this.add(rows);
      [this.from, this.to] = [from, windowStart];
    } else if (windowStart > this.to) {
      this.add(await counts.rows(this.to, windowStart));
      this.to = windowStart;
    }
  }

  get(campaign: string, day: number): { total: number; today: number } | undefined {
    const settled = this.settled.get(campaign);
    return settled && { total: settled.total, today: settled.day === day ? settled.today : 0 };
  }

  campaigns(): Iterable<string> {
    return this.settled.keys();
  }

  private add(rows: readonly CounterRow[]): void {
    for (const row of rows) {
      if (row.campaign === "" || row.impressions === 0) continue;
      const day = dayOf(row.hour);
      const settled = this.settled.get(row.campaign);
      if (settled === undefined)
        this.settled.set(row.campaign, { total: row.impressions, day, today: row.impressions });
      else {
        settled.total += row.impressions;
        if (day > settled.day) Object.assign(settled, { day, today: row.impressions });
        else if (day === settled.day) settled.today += row.impressions;
      }
    }
  }
}

interface Recent {
  impressions: number;
  today: number;
  fills: number;
}

/**
 * The window's rows per campaign, and how many servers counted in it. Rows
 * carry no writer, but each writer keeps its own document per hour, so the
 * same hour and combination appearing k times means k servers counted it:
 * the most of any is the servers that took the common traffic (a lower
 * bound when servers are given disjoint traffic).
 */
function recentOf(rows: readonly CounterRow[], day: number): { recent: Map<string, Recent>; servers: number } {
  const recent = new Map<string, Recent>();
  const seen = new Map<string, number>();
  let servers = 1;
  for (const row of rows) {
    const key = `${row.hour}\u0000${row.unit}\u0000${row.format}\u0000${row.campaign}\u0000${row.creative}`;
    const times = (seen.get(key) ?? 0) + 1;
    seen.set(key, times);
    servers = Math.max(servers, times);
    if (row.campaign === "") continue;
    let sums = recent.get(row.campaign);
    if (sums === undefined) recent.set(row.campaign, (sums = { impressions: 0, today: 0, fills: 0 }));
    sums.impressions += row.impressions;
    sums.fills += row.fills;
    if (row.hour >= day) sums.today += row.impressions;
  }
  return { recent, servers };
}

/** Where the settled history starts: today, or the earliest flight with a total goal to hold. */
function historyStart(campaigns: Iterable<Campaign>, now: number): number {
  let from = dayOf(now);
  for (const campaign of campaigns) {
    if (campaign.goal?.total === undefined) continue;
    const start = Date.parse(campaign.flight.start);
    if (Number.isFinite(start)) from = Math.min(from, hourOf(start));
  }
  return from;
}

async function readCounts(options: FollowOptions, history: History, now: number): Promise<void> {
  const marks = options.tally.mark(now);
  const current = hourOf(now);
  const windowStart = Math.min(current - HOUR, hourOf(now - options.lifetimeMs));
  await history.catchUp(options.counts, historyStart(options.campaigns(), now), windowStart);
  const day = dayOf(now);
  const { recent, servers } = recentOf(await options.counts.rows(windowStart, current + HOUR), day);
  const campaigns = new Map<string, StoredCampaign>();
  for (const id of new Set([...history.campaigns(), ...recent.keys()])) {
    const settled = history.get(id, day);
    const sums = recent.get(id);
    campaigns.set(id, {
      total: (settled?.total ?? 0) + (sums?.impressions ?? 0),
      today: (settled?.today ?? 0) + (sums?.today ?? 0),
      inFlight: Math.max(0, (sums?.fills ?? 0) - (sums?.impressions ?? 0)),
    });
  }
  const reading: StoredReading = { at: now, day, campaigns, servers };
  options.tally.read(reading, marks);
}

/**
 * Keeps the tally in step with the counts of every server: read at start
 * (so a restarted server goes on from what was delivered) and every
 * `everyMs` after, one read at a time.
 */
export function followCounts(options: FollowOptions): CountsFollower {
  const now = options.now ?? Date.now;
  const history = new History();
  let underWay: Promise<void> | undefined;
  let timer: NodeJS.Timeout | undefined;
  let closed = false;

  const refresh = (): Promise<void> => {
    underWay ??= readCounts(options, history, now())
      .catch((error: unknown) => options.onError?.(error))
      .finally(() => {
        underWay = undefined;
      });
    return underWay;
  };
  const tick = (): void => {
    if (closed) return;
    timer = setTimeout(() => void refresh().then(tick), options.everyMs ?? FOLLOW_EVERY_MS);
    timer.unref();
  };
  const ready = refresh().then(tick);
  return {
    ready,
    refresh,
    close() {
      closed = true;
      clearTimeout(timer);
    },
  };
}
