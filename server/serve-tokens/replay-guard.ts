import { droppableAt, isClaimable, isDroppable, windowOf, type SeenKind, type WindowTimes } from "./seen-windows.ts";

export type { SeenKind } from "./seen-windows.ts";
export type Claim = "first" | "repeat";

/**
 * Which serve tokens have had their impression or click counted. Only
 * verified claims reach it, so every entry stands for a token this
 * cluster signed, and nothing outlives the tokens' lifetime.
 */
export interface SeenTokens {
  /** Marks the event as seen; "first" for exactly one caller per token and kind, across all servers. */
  claim(serveId: string, kind: SeenKind, issuedAt: number): Promise<Claim>;
  /** Whether the event was already claimed (issuedAt finds its window). */
  has(serveId: string, kind: SeenKind, issuedAt: number): Promise<boolean>;
}

/**
 * A seen-state that answers at once, from this process's memory: a batch is
 * then checked in one go, without a wait per event.
 */
export interface SeenNow extends SeenTokens {
  claimNow(serveId: string, kind: SeenKind, issuedAt: number): Claim;
  hasNow(serveId: string, kind: SeenKind, issuedAt: number): boolean;
}

/** A seen-state in this process's memory, which can take back what a journal kept of it. */
export interface RestorableSeen extends SeenNow {
  restore(entries: Iterable<SeenEntry>): void;
}

export function isRestorable(seen: SeenTokens): seen is RestorableSeen {
  return answersNow(seen) && typeof (seen as Partial<RestorableSeen>).restore === "function";
}

export function answersNow(seen: SeenTokens): seen is SeenNow {
  return (
    typeof (seen as Partial<SeenNow>).claimNow === "function" && typeof (seen as Partial<SeenNow>).hasNow === "function"
  );
}

export const MEMORY_WINDOW_MS = 600_000;
/** How often expired windows go while no events come (events let them go on their way). */
export const SEEN_PRUNE_EVERY_MS = 60_000;

type Bucket = Record<SeenKind, Set<string>>;

/** One claimed event as a journal keeps it: the window of its token's issue time. */
export interface SeenEntry {
  window: number;
  kind: SeenKind;
  serveId: string;
}

export interface MemorySeenOptions {
  lifetimeMs: number;
  windowMs?: number;
  skewMs?: number;
  now: () => number;
}

/**
 * The seen-state of a single server, in its memory. Tokens are kept in one
 * bucket per window of issue time and a bucket goes as a whole once its
 * tokens have all expired, so memory holds at most the events of one
 * lifetime and a window, and falls back to nothing when traffic stops.
 */
export class MemorySeenTokens implements RestorableSeen {
  private readonly buckets = new Map<number, Bucket>();
  private readonly times: WindowTimes;
  private readonly now: () => number;
  private nextDropAt = Infinity;

  constructor(options: MemorySeenOptions) {
    this.times = {
      lifetimeMs: options.lifetimeMs,
      windowMs: options.windowMs ?? MEMORY_WINDOW_MS,
      skewMs: options.skewMs,
    };
    this.now = options.now;
  }

  claim(serveId: string, kind: SeenKind, issuedAt: number): Promise<Claim> {
    return Promise.resolve(this.claimNow(serveId, kind, issuedAt));
  }

  has(serveId: string, kind: SeenKind, issuedAt: number): Promise<boolean> {
    return Promise.resolve(this.hasNow(serveId, kind, issuedAt));
  }

  hasNow(serveId: string, kind: SeenKind, issuedAt: number): boolean {
    this.sweep();
    const bucket = this.buckets.get(windowOf(issuedAt, this.times.windowMs));
    return bucket?.[kind].has(serveId) ?? false;
  }

  /** Lets expired buckets go while no events arrive (events do it on their way). */
  prune(): void {
    this.sweep();
  }

  /** Entries held, over all buckets. */
  get size(): number {
    let total = 0;
    for (const bucket of this.buckets.values()) total += bucket.impression.size + bucket.click.size;
    return total;
  }

  get bucketCount(): number {
    return this.buckets.size;
  }

  claimNow(serveId: string, kind: SeenKind, issuedAt: number): Claim {
    const now = this.sweep();
    // A bucket dropped (or not due) cannot say what it held: refuse rather than count twice.
    if (!isClaimable(issuedAt, now, this.times)) return "repeat";
    const window = windowOf(issuedAt, this.times.windowMs);
    let bucket = this.buckets.get(window);
    if (!bucket) {
      bucket = { impression: new Set(), click: new Set() };
      this.buckets.set(window, bucket);
      this.nextDropAt = Math.min(this.nextDropAt, droppableAt(window, this.times));
    }
    // One look-up: the set grows only for an id it did not hold.
    const seen = bucket[kind];
    const before = seen.size;
    seen.add(serveId);
    return seen.size > before ? "first" : "repeat";
  }

  /** Takes back what a journal kept; entries of windows gone by now are dropped. */
  restore(entries: Iterable<SeenEntry>): void {
    const now = this.now();
    for (const { window, kind, serveId } of entries) {
      if (isDroppable(window, now, this.times)) continue;
      let bucket = this.buckets.get(window);
      if (!bucket) {
        bucket = { impression: new Set(), click: new Set() };
        this.buckets.set(window, bucket);
        this.nextDropAt = Math.min(this.nextDropAt, droppableAt(window, this.times));
      }
      bucket[kind].add(serveId);
    }
  }

  // Buckets go at the first call after they become droppable; until then
  // one comparison per event is all this costs.
  private sweep(): number {
    const now = this.now();
    if (now < this.nextDropAt) return now;
    this.nextDropAt = Infinity;
    for (const window of this.buckets.keys()) {
      if (isDroppable(window, now, this.times)) this.buckets.delete(window);
      else this.nextDropAt = Math.min(this.nextDropAt, droppableAt(window, this.times));
    }
    return now;
  }
}
