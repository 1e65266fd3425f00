import type { FastifyReply } from "fastify";
import { HttpError } from "../http/errors.ts";
import type { Documents } from "../store/seam.ts";

/** What a feed waits on: a collection's changes. */
export type Followed = Pick<Documents, "follow">;

/** How many longpoll feeds may wait at once: per client address, and in all. */
export interface FeedLimits {
  perClient: number;
  total: number;
}

/**
 * A replicator keeps one feed per database it follows; a few apps behind
 * one address stay well under the first bound. The second keeps the
 * sockets a crowd of addresses can hold far below the process's files.
 */
export const DEFAULT_FEED_LIMITS: FeedLimits = { perClient: 20, total: 500 };

/** A refused feed is asked again after this long (the longest wait is a minute). */
const RETRY_AFTER_S = 10;

interface Waiter {
  since: number;
  wake: () => void;
}

/**
 * The waiting feeds of one collection, woken by one follower of its own: it runs only while a feed waits, and starts from the oldest
 * sequence a feed still waits after, so no change between a feed's first
 * read and its wait is missed. An idle feed costs an entry here and a timer.
 */
class Waiting {
  private readonly waiters = new Set<Waiter>();
  private listener: { stop: () => void } | undefined;
  /** The newest sequence known to be stored: where the listener started, or what it reported since. */
  private latest = -Infinity;

  constructor(private readonly db: Followed) {}

  get size(): number {
    return this.waiters.size;
  }

  get listening(): boolean {
    return this.listener !== undefined;
  }

  /** Calls wake once a change after `since` is stored; returns what stops the wait. */
  add(since: number, wake: () => void): () => void {
    // Sequences are those of stored changes: one past `since` that is known
    // already (a feed that read before the latest change) wakes it at once.
    if (this.latest > since) {
      wake();
      return () => undefined;
    }
    const waiter: Waiter = { since, wake };
    this.waiters.add(waiter);
    if (this.listener === undefined) this.listen(since);
    return () => this.remove(waiter);
  }

  private listen(since: number): void {
    this.latest = since;
    let stop: () => void = () => undefined;
    const listener = { stop: () => stop() };
    this.listener = listener;
    stop = this.db.follow(since, {
      change: (changeSeq) => {
        const seq = Number(changeSeq);
        if (seq > this.latest) this.latest = seq;
        for (const waiter of this.waiters) {
          if (seq > waiter.since) {
            this.waiters.delete(waiter);
            waiter.wake();
          }
        }
        this.stopWhenIdle();
      },
      broken: () => {
        // Every feed reads again, and answers what it finds or the error.
        if (this.listener !== listener) return;
        this.listener = undefined;
        this.latest = -Infinity;
        const woken = [...this.waiters];
        this.waiters.clear();
        for (const waiter of woken) waiter.wake();
      },
    });
  }

  private remove(waiter: Waiter): void {
    this.waiters.delete(waiter);
    this.stopWhenIdle();
  }

  private stopWhenIdle(): void {
    if (this.waiters.size > 0 || this.listener === undefined) return;
    this.listener.stop();
    this.listener = undefined;
    this.latest = -Infinity;
  }
}

/**
 * The longpoll feeds of the server: how many each client address holds
 * (refused past the bounds with CouchDB-shaped errors), and their waits.
 */
export class ChangeFeeds {
  private readonly byClient = new Map<string, number>();
  private open = 0;
  // A collection that reopens its store breaks its followers off: the
  // feeds read again from the new one and wait on.
  private readonly waiting = new WeakMap<Followed, Waiting>();

  constructor(private readonly limits: FeedLimits = DEFAULT_FEED_LIMITS) {}

  /** Counts a feed for this client, or refuses it; the returned call (safe to repeat) lets it go. */
  admit(client: string): () => void {
    const held = this.byClient.get(client) ?? 0;
    if (held >= this.limits.perClient) {
      throw new HttpError(
        429,
        `Too many change feeds from this address (at most ${this.limits.perClient} at once).`,
        "too_many_requests",
      );
    }
    if (this.open >= this.limits.total) {
      throw new HttpError(
        503,
        `Too many change feeds open (at most ${this.limits.total} at once).`,
        "service_unavailable",
      );
    }
    this.byClient.set(client, held + 1);
    this.open++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.open--;
      const left = (this.byClient.get(client) ?? 1) - 1;
      if (left > 0) this.byClient.set(client, left);
      else this.byClient.delete(client);
    };
  }

  /**
   * Resolves true once a change after `since` is stored, false when waitMs
   * pass or the signal aborts first. Nothing is left behind either way.
   */
  next(db: Followed, since: number, waitMs: number, signal: AbortSignal): Promise<boolean> {
    if (signal.aborted || waitMs <= 0) return Promise.resolve(false);
    let waiting = this.waiting.get(db);
    if (waiting === undefined) {
      waiting = new Waiting(db);
      this.waiting.set(db, waiting);
    }
    const list = waiting;
    return new Promise((resolve) => {
      let stop: () => void = () => undefined;
      const finish = (changed: boolean) => {
        clearTimeout(timer);
        signal.removeEventListener("abort", leave);
        stop();
        resolve(changed);
      };
      const leave = () => finish(false);
      const timer = setTimeout(leave, waitMs);
      signal.addEventListener("abort", leave, { once: true });
      stop = list.add(since, () => finish(true));
    });
  }

  /** Feeds counted now, and what waits on a database: for tests and figures. */
  stats(db?: Followed): { open: number; waiting: number; listening: boolean } {
    const waiting = db === undefined ? undefined : this.waiting.get(db);
    return { open: this.open, waiting: waiting?.size ?? 0, listening: waiting?.listening ?? false };
  }

  get retryAfterSeconds(): number {
    return RETRY_AFTER_S;
  }
}

/** Aborts once the client has gone before its answer was sent (the response closed unfinished). */
export function clientLeaves(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  const response = reply.raw;
  if (response.destroyed || response.socket?.destroyed) controller.abort();
  else response.once("close", () => controller.abort());
  return controller.signal;
}

/**
 * One run of each distinct read of a database at a time: many feeds woken
 * by the same change with the same options and sequence share one read.
 */
export class SharedReads<T> {
  private readonly running = new WeakMap<object, Map<string, Promise<T>>>();

  run(db: object, key: string, read: () => Promise<T>): Promise<T> {
    let ofDb = this.running.get(db);
    if (ofDb === undefined) {
      ofDb = new Map();
      this.running.set(db, ofDb);
    }
    const running = ofDb.get(key);
    if (running !== undefined) return running;
    const reads = ofDb;
    const started = read().finally(() => reads.delete(key));
    reads.set(key, started);
    return started;
  }
}
