import {
  bucketAdditions,
  COUNTS_PREFIX,
  countsDocId,
  mergeCounts,
  countedIn,
  type Addition,
  type CountsDoc,
  type Tallies,
} from "../../counting/counts-doc.ts";
import type { EventSink } from "../../counting/event-sink.ts";
import { hourRange, isStoredCounts, type StoredCounts } from "../../counting/pouch-sink.ts";
import { buildReport, counterRows, type Report } from "../../counting/report.ts";
import type { CounterRow } from "../../reporting/counter-rows.ts";
import { StoreUnavailableError } from "../errors.ts";
import { CouchUnreachable, dbPath, type CouchHttp } from "./couch-http.ts";
import { STATS_DB } from "./couch-setup.ts";
import { Spool, type SpooledBatch } from "./spool.ts";

export interface CouchSinkOptions {
  /** How often waiting events go out to CouchDB. */
  flushIntervalMs?: number;
  now?: () => number;
}

/** Reads every counts document of the stats database and sums them. */
export async function readReport(http: CouchHttp, now: number = Date.now()): Promise<Report> {
  const range = `startkey=${encodeURIComponent(JSON.stringify(COUNTS_PREFIX))}&endkey=${encodeURIComponent(JSON.stringify(`${COUNTS_PREFIX}\ufff0`))}`;
  const answer = await http.request<{ rows?: Array<{ doc?: unknown }> }>(
    "GET",
    `${dbPath(STATS_DB)}/_all_docs?include_docs=true&${range}`,
  );
  if (answer.status !== 200) throw new CouchUnreachable(`reading the ad counts failed (HTTP ${answer.status})`);
  return buildReport(
    (answer.body.rows ?? []).map((row) => row.doc),
    now,
  );
}

/** The counts documents of [fromHour, toHour), every server's. */
export async function readRows(http: CouchHttp, fromHour: number, toHour: number): Promise<CounterRow[]> {
  if (!(toHour > fromHour)) return [];
  const { startkey, endkey } = hourRange(fromHour, toHour);
  const range = `startkey=${encodeURIComponent(JSON.stringify(startkey))}&endkey=${encodeURIComponent(JSON.stringify(endkey))}`;
  const answer = await http.request<{ rows?: Array<{ doc?: unknown }> }>(
    "GET",
    `${dbPath(STATS_DB)}/_all_docs?include_docs=true&${range}`,
  );
  if (answer.status !== 200) throw new CouchUnreachable(`reading the ad counts failed (HTTP ${answer.status})`);
  return counterRows(
    (answer.body.rows ?? []).map((row) => row.doc),
    fromHour,
    toHour,
  );
}

function storedCounts(doc: unknown, id: string): StoredCounts | undefined {
  return isStoredCounts(doc, id) ? doc : undefined;
}

/**
 * Ad counters kept in CouchDB so that any number of servers count
 * together: each writes only its own documents, one per UTC hour, and the
 * report sums them all. Events are spooled on disk first (see Spool), then
 * written out in the background.
 */
export class CouchSink implements EventSink {
  private timer: NodeJS.Timeout | undefined;
  private flushing: Promise<void> | undefined;
  private lastError: string | undefined;
  private closed = false;
  private closing: Promise<void> | undefined;
  /** Batches refused since start (shutting down, the spool full or its lock lost). */
  refused = 0;

  constructor(
    private readonly http: CouchHttp,
    private readonly spool: Spool,
    private readonly options: CouchSinkOptions = {},
  ) {}

  get writer(): string {
    return this.spool.writer;
  }

  /** Events on this server's disk not yet known to be in CouchDB. */
  get waiting(): number {
    return this.spool.waitingEvents;
  }

  /** Why the last write to CouchDB failed, while it keeps failing. */
  get failure(): string | undefined {
    return this.lastError;
  }

  start(): void {
    const every = this.options.flushIntervalMs ?? 200;
    const tick = (): void => {
      this.timer = setTimeout(async () => {
        if (this.spool.unflushed().length > 0) await this.flush().catch(() => undefined);
        if (!this.closed) tick();
      }, every);
      this.timer.unref();
    };
    tick();
  }

  /** Resolves once the events are on this server's disk (SpoolFull past the bound). */
  async record(additions: readonly Addition[]): Promise<void> {
    if (this.closed) {
      this.refused += 1;
      throw new StoreUnavailableError("the server is shutting down; nothing was counted");
    }
    if (additions.length === 0) return;
    const at = (this.options.now ?? Date.now)();
    const [[hour, tallies]] = [...bucketAdditions(additions.map((a) => ({ ...a, at })))] as [[number, Tallies]];
    try {
      await this.spool.append({ hour, tallies, events: countedIn(additions) });
    } catch (error) {
      this.refused += 1;
      throw error;
    }
  }

  /** Every server's rows of the hours, after this server's own waiting ones went out. */
  async rows(fromHour: number, toHour: number): Promise<CounterRow[]> {
    await this.flush().catch(() => undefined);
    try {
      return await readRows(this.http, fromHour, toHour);
    } catch (error) {
      if (error instanceof CouchUnreachable)
        throw new StoreUnavailableError(
          "the ad counts cannot be read right now: the store is unreachable; try again later",
        );
      throw error;
    }
  }

  /** The sum over every server's documents, after this server's own waiting events went out. */
  async report(): Promise<Report> {
    await this.flush().catch(() => undefined);
    try {
      return await readReport(this.http, (this.options.now ?? Date.now)());
    } catch (error) {
      if (error instanceof CouchUnreachable)
        throw new StoreUnavailableError(
          "the ad counts cannot be read right now: the store is unreachable; try again later",
        );
      throw error;
    }
  }

  /** Writes out what waits; one flush at a time, a later caller shares it or runs next. */
  flush(): Promise<void> {
    const run = async (): Promise<void> => {
      try {
        await this.writeOut([...this.spool.unflushed()]);
        this.lastError = undefined;
      } catch (error) {
        this.lastError = error instanceof Error ? error.message : String(error);
        throw error;
      }
    };
    const next = (this.flushing ?? Promise.resolve()).catch(() => undefined).then(run);
    const tracked = next
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => {
        if (this.flushing === tracked) this.flushing = undefined;
      });
    this.flushing = tracked;
    return next;
  }

  /**
   * Refuses further events, stops the timer and makes one last attempt to
   * write out (its requests time out after 10 s); what does not get through
   * stays spooled for the next start.
   */
  close(timeoutMs = 5000): Promise<void> {
    this.closing ??= (async () => {
      this.closed = true;
      clearTimeout(this.timer);
      await Promise.race([
        this.flush().catch(() => undefined),
        new Promise((resolve) => setTimeout(resolve, timeoutMs).unref()),
      ]);
      await this.flushing?.catch(() => undefined);
      await this.spool.close();
    })();
    return this.closing;
  }

  private async writeOut(batches: SpooledBatch[]): Promise<void> {
    if (batches.length === 0) return;
    const byHour = new Map<number, SpooledBatch[]>();
    for (const batch of batches) {
      let list = byHour.get(batch.hour);
      if (!list) byHour.set(batch.hour, (list = []));
      list.push(batch);
    }
    const ids = [...byHour.keys()].map((hour) => countsDocId(hour, this.writer));
    const current = await this.http.request<{ rows?: Array<{ key: string; doc?: unknown }> }>(
      "POST",
      `${dbPath(STATS_DB)}/_all_docs?include_docs=true`,
      { keys: ids },
    );
    if (current.status !== 200) throw new CouchUnreachable(`reading the ad counts failed (HTTP ${current.status})`);
    const existing = new Map<string, StoredCounts>();
    for (const row of current.body.rows ?? []) {
      const doc = storedCounts(row.doc, row.key);
      if (doc) existing.set(row.key, doc);
    }
    const writes: CountsDoc[] = [];
    for (const [hour, list] of byHour) {
      const id = countsDocId(hour, this.writer);
      const doc = existing.get(id);
      const seq = doc?.seq ?? 0;
      // Batches numbered up to seq are in the document already (a write
      // whose answer was lost, or a replay after a crash).
      const fresh = list.filter((b) => b.n > seq);
      if (fresh.length === 0) continue;
      let next: StoredCounts | CountsDoc | undefined = doc;
      for (const batch of fresh) next = mergeCounts(next, this.writer, hour, batch.tallies);
      // seq is this writer's batch number, counted across all its documents.
      writes.push({ ...(next as CountsDoc), seq: fresh[fresh.length - 1]!.n });
    }
    if (writes.length > 0) {
      const answer = await this.http.request<Array<{ id: string; error?: string }>>(
        "POST",
        `${dbPath(STATS_DB)}/_bulk_docs`,
        { docs: writes },
      );
      if (answer.status !== 201 && answer.status !== 202)
        throw new CouchUnreachable(`writing the ad counts failed (HTTP ${answer.status})`);
      const failed = (answer.body ?? []).find((r) => r.error !== undefined);
      // A conflict means an earlier write got in after all; the next round reads it and its seq.
      if (failed) throw new CouchUnreachable(`writing the ad counts failed for ${failed.id} (${failed.error})`);
    }
    await this.spool.markFlushed(batches[batches.length - 1]!.n);
  }
}
