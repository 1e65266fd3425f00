import type { PouchDatabase } from "../store/pouch-types.ts";
import { memoryDatabase, replicate, type Replication } from "./pouch-remote.ts";

export interface MirrorState {
  /** The first full copy has arrived. */
  loaded: boolean;
  /** The last attempt to follow CouchDB's changes got through. */
  reachable: boolean;
  /** Why not, in a few words (never with credentials). */
  reason: string | undefined;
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
  private readonly state: MirrorState = { loaded: false, reachable: false, reason: "not connected yet" };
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

  /** Called after every change that reached the copy. */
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

  start(): void {
    if (this.replication) return;
    const max = this.options.maxBackoffMs ?? 1000;
    this.replication = replicate(this.remote, this.local, {
      live: true,
      retry: true,
      // The copy starts empty in every process; nothing to resume from, and
      // CouchDB is left without checkpoint documents of ours.
      checkpoint: "target",
      batch_size: 500,
      back_off_function: (previous: number) => (previous === 0 ? Math.min(100, max) : Math.min(previous * 2, max)),
    });
    this.replication
      .on("change", () => {
        for (const listener of this.listeners) listener();
      })
      .on("paused", (error) => {
        if (error === undefined || error === null) {
          this.state.reachable = true;
          this.state.reason = undefined;
          if (!this.state.loaded) {
            this.state.loaded = true;
            for (const waiter of this.loadWaiters.splice(0)) waiter();
          }
        } else {
          this.state.reachable = false;
          this.state.reason = briefly(error);
        }
      })
      .on("active", () => {
        this.state.reachable = true;
        this.state.reason = undefined;
      })
      .on("denied", (error) => {
        this.state.reason = briefly(error);
      })
      .on("error", (error) => {
        // Only faults that retrying cannot mend end up here.
        this.state.reachable = false;
        this.state.reason = briefly(error);
      });
  }

  async close(): Promise<void> {
    this.replication?.cancel();
    this.replication = undefined;
    await this.local.destroy().catch(() => undefined);
  }
}
