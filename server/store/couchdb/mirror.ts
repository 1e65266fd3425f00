import type { DocInput, PouchDatabase } from "../pouch-handle.ts";
import { Backoff } from "../backoff.ts";
import { writeWithHistory } from "../embedded/read-copy.ts";
import { memoryDatabase, replicate, type Replication } from "./pouch-remote.ts";

export interface MirrorState {
  /** The first full copy has arrived. */
  loaded: boolean;
  /** The last attempt to follow CouchDB's changes got through. */
  reachable: boolean;
  /** Why not, in a few words (never with credentials). */
  reason: string | undefined;
  /** Following has given up (a fault retrying cannot mend) and waits for restart(). */
  stopped: boolean;
  /** How many times following lost CouchDB so far. */
  outages: number;
  /** The highest CouchDB sequence number followed to, in this run of following. */
  seq: number;
}

export interface MirrorOptions {
  /** Longest wait between two reconnection attempts. */
  maxBackoffMs?: number;
}

function briefly(error: unknown): string {
  const e = error as { status?: number; name?: string; code?: string; message?: string } | undefined;
  if (typeof e?.status === "number" && e.status > 0) return `CouchDB answered ${e.status}${e.name ? ` ${e.name}` : ""}`;
  return `CouchDB unreachable${e?.code ? ` (${e.code})` : ""}`;
}

/**
 * A copy of one CouchDB database in this process's memory, kept current
 * by following the database's _changes feed. Reads go to the copy and so
 * never wait on CouchDB; while it is away they answer the last copy, and
 * following resumes on its own (backing off up to maxBackoffMs).
 */
export class Mirror {
  readonly local: PouchDatabase;
  private replication: Replication | undefined;
  private readonly state: MirrorState = {
    loaded: false,
    reachable: false,
    reason: "not connected yet",
    stopped: false,
    outages: 0,
    seq: 0,
  };
  private readonly listeners = new Set<() => void>();
  private readonly loadWaiters: Array<() => void> = [];

  constructor(
    private readonly remote: PouchDatabase,
    label: string,
    private readonly options: MirrorOptions = {},
  ) {
    this.local = memoryDatabase(`mirror-${label}`);
  }

  get status(): Readonly<MirrorState> {
    return this.state;
  }

  /** Called after every change that reached the copy, and once it is first complete. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves once the first full copy is in, or after timeoutMs (false). */
  whenLoaded(timeoutMs: number): Promise<boolean> {
    if (this.state.loaded) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), timeoutMs);
      this.loadWaiters.push(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  /**
   * Fills the copy from documents kept elsewhere (with their histories),
   * before following starts: reads then answer them while CouchDB is away.
   */
  async seed(docs: readonly DocInput[]): Promise<void> {
    await writeWithHistory(this.local, docs);
    this.markLoaded();
  }

  /**
   * Follows again; `fromStart` when CouchDB's database is not the one
   * followed before (created anew): the sequence reached so far means
   * nothing there, so every change is read again (those the copy has
   * change nothing).
   */
  restart(fromStart: boolean): void {
    this.replication?.cancel();
    this.replication = undefined;
    this.state.stopped = false;
    this.start(fromStart ? 0 : undefined);
  }

  start(since?: number): void {
    if (this.replication) return;
    const backoff = new Backoff(100, this.options.maxBackoffMs ?? 1000);
    if (since !== undefined) this.state.seq = since;
    const replication = replicate(this.remote, this.local, {
      ...(since === undefined ? {} : { since }),
      live: true,
      retry: true,
      // The copy starts empty in every process; nothing to resume from, and
      // CouchDB is left without checkpoint documents of ours.
      checkpoint: "target",
      batch_size: 500,
      back_off_function: (previous: number) => backoff.next(previous),
    });
    this.replication = replication;
    // Events of a following already cancelled by restart() are not ours any more.
    const current = (): boolean => this.replication === replication;
    replication
      .on("change", (info) => {
        if (!current()) return;
        const seq = Number(String(info.last_seq ?? "").split("-")[0]);
        if (Number.isFinite(seq) && seq > this.state.seq) this.state.seq = seq;
        for (const listener of this.listeners) listener();
      })
      .on("paused", (error) => {
        if (!current()) return;
        if (error === undefined || error === null) {
          this.state.reachable = true;
          this.state.reason = undefined;
          this.markLoaded();
        } else {
          this.lost(error);
        }
      })
      .on("active", () => {
        if (!current()) return;
        this.state.reachable = true;
        this.state.reason = undefined;
      })
      .on("denied", (error) => {
        if (current()) this.state.reason = briefly(error);
      })
      .on("error", (error) => {
        if (!current()) return;
        // Only faults that retrying cannot mend end up here.
        this.lost(error);
        this.state.stopped = true;
      });
  }

  private lost(error: unknown): void {
    if (this.state.reachable || this.state.outages === 0) this.state.outages += 1;
    this.state.reachable = false;
    this.state.reason = briefly(error);
  }

  private markLoaded(): void {
    if (this.state.loaded) return;
    this.state.loaded = true;
    for (const waiter of this.loadWaiters.splice(0)) waiter();
    for (const listener of this.listeners) listener();
  }

  async close(): Promise<void> {
    this.replication?.cancel();
    this.replication = undefined;
    await this.local.destroy().catch(() => undefined);
  }
}
