/**
 * Ad events one client address may post per minute, counted in fixed
 * one-minute windows. Events are counted, not requests: a batch is what a
 * page happens to send, while the count is what the report is made of.
 */
export type Take = { ok: true } | { ok: false; retryAfterSeconds: number };

const WINDOW_MS = 60_000;

export class EventLimit {
  private window = -1;
  // One window's counts only: the map is emptied when the minute turns, so
  // it holds at most the addresses seen in one minute.
  private counts = new Map<string, number>();

  constructor(
    readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether `address` has nothing left this minute (checked before a body is read). */
  spent(address: string): Take {
    return this.check(address, 1, false);
  }

  /** Counts `events` for `address`, or refuses them all when they do not fit. */
  take(address: string, events: number): Take {
    return this.check(address, events, true);
  }

  private check(address: string, events: number, count: boolean): Take {
    const now = this.now();
    const window = Math.floor(now / WINDOW_MS);
    if (window !== this.window) {
      this.window = window;
      this.counts.clear();
    }
    const used = this.counts.get(address) ?? 0;
    if (used + events > this.perMinute) {
      return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil(((window + 1) * WINDOW_MS - now) / 1000)) };
    }
    if (count && events > 0) this.counts.set(address, used + events);
    return { ok: true };
  }
}
