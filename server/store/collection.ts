import { randomBytes } from "node:crypto";
import { Backoff } from "./backoff.ts";
import { ReopenFailed, type Opener } from "./embedded/pouch.ts";
import {
  replicationApi,
  type AllDocsResult,
  type DbInfo,
  type PouchDatabase,
  type ReplicationDatabase,
  type WriteResult,
} from "./pouch-handle.ts";
import type {
  BulkGetDoc,
  BulkGetRequest,
  BulkGetResult,
  ChangeFollower,
  ChangesPage,
  ChangesQuery,
  DocInput,
  Documents,
  Listing,
  ListQuery,
  LocalId,
  ReadOptions,
  ReplaceOutcome,
  ReplicaFailure,
  RevsDiff,
  StoredDoc,
} from "./seam.ts";
import type { CollectionName } from "./doc-rules.ts";
import { planReplacement } from "./replacement.ts";
import { followChanges, type Following } from "./live-changes.ts";
import { SerialQueue } from "./serial-queue.ts";
import { causeText, ConflictError, MissingError, StorageFaultError } from "./errors.ts";
import { fromPouch, isClientFault, statusOf } from "./pouch-errors.ts";

/** CouchDB lists _id and _rev first; PouchDB appends them. */
function couchOrder(doc: StoredDoc): StoredDoc {
  const { _id, _rev, ...rest } = doc;
  return { _id, _rev, ...rest };
}

function failedWrites(results: WriteResult[]): WriteResult[] {
  return results.filter((r) => r.ok !== true);
}

/** A handle that also sees changes other writers made. */
interface WatchedHandle {
  watch(listener: () => void): () => void;
}

/** How a collection reports storage faults and tells time (tests replace both). */
export interface FaultHandling {
  /** Always on, whatever the request log says: an operator must see these. */
  log: (line: string) => void;
  now: () => number;
}

export const DEFAULT_FAULT_HANDLING: FaultHandling = {
  log: (line) => console.error(line),
  now: () => Date.now(),
};

/** Waits between attempts to get writing again, each tried on the first write after it. */
const RECOVERY = new Backoff(250, 5_000);
const PROBE_ID = "_local/storage-check";

interface Fault {
  cause: unknown;
  attempts: number;
  nextAttempt: number;
}

export type { ReplaceOutcome } from "./seam.ts";

/**
 * One database with every write funnelled through a single queue. Reads go
 * straight to PouchDB; writes are acknowledged only once PouchDB has stored
 * them.
 *
 * Writes fail closed: after a write fails in the storage layer, every write
 * is refused with a StorageFaultError until the database has been reopened
 * and a probe written and read back. LevelDB keeps taking writes after a
 * failed log append (disk full), but they land behind a torn record and are
 * gone at the next open; reopening starts a clean log. The reopen is tried
 * whenever a write comes (backing off), as a restart would try it: no
 * estimate of the room it needs stands in the way.
 */
export class Collection implements Documents {
  private readonly queue = new SerialQueue();
  private fault: Fault | undefined;
  private readonly listeners = new Set<() => void>();
  /** The live change feeds open on the current handle, broken off when it is replaced. */
  private readonly following = new Set<Following>();
  private unwatch: (() => void) | undefined;
  /** Writes refused as storage faults since the collection opened. */
  refusedWrites = 0;

  private constructor(
    readonly name: CollectionName,
    private db: PouchDatabase,
    private readonly opener: Opener,
    private readonly handling: FaultHandling,
  ) {
    // A handle that sees other writers' changes (a copy fed by CouchDB) tells of them too.
    this.unwatch = (db as Partial<WatchedHandle>).watch?.(() => this.changed());
  }

  static async open(
    opener: Opener,
    name: CollectionName,
    handling: FaultHandling = DEFAULT_FAULT_HANDLING,
  ): Promise<Collection> {
    return new Collection(name, await opener.open(name), opener, handling);
  }

  /** Whether writes are being refused until the store proves it can write. */
  get faulted(): boolean {
    return this.fault !== undefined;
  }

  info(): Promise<DbInfo> {
    return this.db.info();
  }

  private get api(): ReplicationDatabase {
    return replicationApi(this.db);
  }

  async allDocs(includeDocs: boolean): Promise<AllDocsResult> {
    const result = await this.db.allDocs({ include_docs: includeDocs });
    return {
      total_rows: result.total_rows,
      offset: result.offset ?? 0,
      rows: result.rows.map((row) => {
        const base = { id: row.id, key: row.key, value: { rev: row.value.rev } };
        return includeDocs && row.doc ? { ...base, doc: couchOrder(row.doc) } : base;
      }),
    };
  }

  all(): Promise<StoredDoc[]> {
    return this.docs();
  }

  async list(query: ListQuery): Promise<Listing> {
    let result;
    try {
      result = await this.api.allDocs(query);
    } catch (error) {
      throw fromPouch(error, "list") ?? error;
    }
    const rows = result.rows.map((row) => (row.doc ? { ...row, doc: couchOrder(row.doc) } : row));
    const listing: Listing = { total_rows: result.total_rows, offset: result.offset ?? 0, rows };
    if (query.update_seq) listing.update_seq = result.update_seq;
    return listing;
  }

  async read(id: string, options: ReadOptions): Promise<StoredDoc | unknown[]> {
    let found: unknown;
    try {
      found = await this.api.get(id, options);
    } catch (error) {
      throw fromPouch(error, "read", id) ?? error;
    }
    // The answers of an open_revs read go out as the engine gives them.
    return Array.isArray(found) ? found : couchOrder(found as StoredDoc);
  }

  changes(query: ChangesQuery): Promise<ChangesPage> {
    return this.replicating(async () => {
      const page = await this.api.changes({ ...query, return_docs: true });
      return {
        results: page.results.map((change) => (change.doc ? { ...change, doc: couchOrder(change.doc) } : change)),
        last_seq: page.last_seq,
      };
    });
  }

  follow(since: number, follower: ChangeFollower): () => void {
    const following = followChanges(this.api, since, follower);
    this.following.add(following);
    return () => {
      this.following.delete(following);
      following.stop();
    };
  }

  bulkGet(request: BulkGetRequest): Promise<BulkGetResult> {
    return this.replicating(async () => {
      const found = await this.api.bulkGet(request);
      return {
        results: found.results.map(({ id, docs }) => ({
          id,
          // An engine error never leaves the store: only whether the document was there.
          docs: docs.map((one): BulkGetDoc => {
            if ("ok" in one) return { ok: couchOrder(one.ok) };
            if ("missing" in one) return one;
            return { failed: statusOf(one.error) === 404 ? "not_found" : "unreadable" };
          }),
        })),
      };
    });
  }

  revsDiff(wanted: Record<string, string[]>): Promise<RevsDiff> {
    return this.replicating(() => this.api.revsDiff(wanted));
  }

  writeReplicas(docs: DocInput[]): Promise<ReplicaFailure[]> {
    return this.guarded(async () => {
      const results = await this.api.bulkDocs(docs, { new_edits: false });
      return results
        .filter((r) => r.ok !== true && (r.error !== undefined || r.status !== undefined))
        .map((r) => ({ id: r.id, error: r.name ?? "unknown_error", reason: r.message ?? r.reason ?? "" }));
    });
  }

  async getLocal(id: LocalId): Promise<StoredDoc> {
    return couchOrder(await this.replicating(() => this.db.get(id), id));
  }

  async putLocal(doc: DocInput & { _id: LocalId }): Promise<string> {
    return (await this.replicating(() => this.guarded(() => this.db.put(doc), false), doc._id)).rev;
  }

  async removeLocal(id: LocalId, rev: string): Promise<string> {
    return (await this.replicating(() => this.guarded(() => this.db.remove(id, rev), false), id)).rev;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  /** A call of the replication protocol, with the engine's refusals as ours. */
  private async replicating<T>(run: () => Promise<T>, id = ""): Promise<T> {
    try {
      return await run();
    } catch (error) {
      throw fromPouch(error, "replication", id) ?? error;
    }
  }

  /** The current documents, design documents included. */
  async docs(): Promise<StoredDoc[]> {
    const result = await this.db.allDocs({ include_docs: true });
    return result.rows.flatMap((row) => (row.doc ? [couchOrder(row.doc)] : []));
  }

  async get(id: string): Promise<StoredDoc | undefined> {
    try {
      return couchOrder(await this.db.get(id));
    } catch (error) {
      if (statusOf(error) === 404) return undefined;
      throw error;
    }
  }

  put(doc: DocInput): Promise<string> {
    return this.guarded(async () => {
      try {
        return (await this.db.put(doc)).rev;
      } catch (error) {
        // Only the conflict: a refused document keeps PouchDB's error.
        if (statusOf(error) === 409) throw new ConflictError(doc._id);
        throw error;
      }
    });
  }

  remove(id: string, rev: string): Promise<string> {
    return this.guarded(async () => {
      try {
        return (await this.db.remove(id, rev)).rev;
      } catch (error) {
        throw fromPouch(error, "remove", id) ?? error;
      }
    });
  }

  /**
   * Writes a batch all or nothing: every revision is checked against the
   * current one first (no other write can slip in, they share the queue),
   * then the batch goes to PouchDB in one call, which the LevelDB adapter
   * stores as one atomic batch.
   */
  writeBatch(docs: DocInput[]): Promise<WriteResult[]> {
    return this.guarded(async () => {
      const current = await this.currentRevs(docs.map((d) => d._id));
      for (const doc of docs) {
        const rev = current.get(doc._id);
        if (doc._rev !== rev) throw new ConflictError(doc._id, true);
      }
      return this.store(docs);
    });
  }

  /**
   * Writes documents whose current revisions the caller knows, in one bulk
   * write and without reading first: for a single writer of its own
   * documents (the counters). A stale revision still fails with
   * ConflictError, but other documents of the batch may then be stored.
   */
  writeOwn(docs: DocInput[]): Promise<WriteResult[]> {
    return this.guarded(() => this.store(docs));
  }

  /**
   * Makes the collection hold exactly these documents. New and changed
   * documents and the deletion of stale ones go out as a single bulk write,
   * so a crash leaves either the old collection or the new one.
   */
  replaceAll(docs: DocInput[]): Promise<ReplaceOutcome> {
    return this.guarded(async () => {
      const existing = await this.db.allDocs();
      const plan = planReplacement(new Map(existing.rows.map((row) => [row.id, row.value.rev])), docs);
      if (plan.writes.length > 0) await this.store(plan.writes);
      return { written: docs.length, removed: plan.removed };
    });
  }

  /**
   * Runs a write in the queue once the store is known to be writable.
   * ConflictError, MissingError and PouchDB's 4xx errors are the caller's;
   * every other failure is taken for a storage fault.
   */
  private guarded<T>(task: () => Promise<T>, tells = true): Promise<T> {
    return this.queue.run(async () => {
      try {
        if (this.fault) await this.recover(this.fault);
        return await task();
      } catch (error) {
        if (error instanceof StorageFaultError) this.refusedWrites += 1;
        if (
          error instanceof StorageFaultError ||
          error instanceof ConflictError ||
          error instanceof MissingError ||
          isClientFault(error)
        )
          throw error;
        this.refusedWrites += 1;
        this.fault = { cause: error, attempts: 0, nextAttempt: this.handling.now() };
        this.handling.log(
          `Pitchora: a write to ${this.name} failed in the store (${causeText(error)}); refusing writes until it works again`,
        );
        throw new StorageFaultError(this.name, error);
      } finally {
        // Also after a failure: part of it may have been stored.
        if (tells) this.changed();
      }
    });
  }

  /** Reopens and probes, or throws StorageFaultError when it is too soon or still failing. */
  private async recover(fault: Fault): Promise<void> {
    if (this.handling.now() < fault.nextAttempt) throw new StorageFaultError(this.name, fault.cause);
    try {
      this.replaceHandle(await this.opener.reopen(this.name, this.db));
      await this.probe();
    } catch (failure) {
      let error = failure;
      if (failure instanceof ReopenFailed) {
        // The old handle is gone; reads go to the copy until an open works.
        this.replaceHandle(failure.readable);
        error = failure.cause;
      }
      fault.cause = error;
      fault.attempts += 1;
      fault.nextAttempt = this.handling.now() + RECOVERY.after(fault.attempts);
      // Once on the first failed attempt and then now and again, not on every refused write.
      if ((fault.attempts & (fault.attempts - 1)) === 0) {
        this.handling.log(
          `Pitchora: ${this.name} still cannot write (${causeText(error)}); attempt ${fault.attempts}, next in ${fault.nextAttempt - this.handling.now()} ms`,
        );
      }
      throw new StorageFaultError(this.name, error);
    }
    this.fault = undefined;
    this.handling.log(`Pitchora: ${this.name} takes writes again (reopened and checked)`);
  }

  private replaceHandle(db: PouchDatabase): void {
    if (db === this.db) return;
    this.db = db;
    // Feeds on the old handle hear nothing more: their followers start again on this one.
    for (const following of this.following) following.breakOff();
    this.following.clear();
    this.unwatch?.();
    this.unwatch = (db as Partial<WatchedHandle>).watch?.(() => this.changed());
  }

  /** Writes a fresh value to a local document and reads it back. */
  private async probe(): Promise<void> {
    const value = randomBytes(8).toString("hex");
    let rev: string | undefined;
    try {
      rev = (await this.db.get(PROBE_ID))._rev;
    } catch (error) {
      if (!isClientFault(error)) throw error;
    }
    await this.db.put(rev === undefined ? { _id: PROBE_ID, value } : { _id: PROBE_ID, _rev: rev, value });
    const back = await this.db.get(PROBE_ID);
    if (back.value !== value) throw new Error("the storage check read back something else than it wrote");
  }

  /** Waits for queued writes, then closes (memory databases are dropped). */
  async close(): Promise<void> {
    await this.queue.run(async () => undefined);
    this.unwatch?.();
    try {
      await this.opener.release(this.db);
    } catch (error) {
      // A handle that failed may not close cleanly; nothing written is lost by letting it go.
      if (!this.fault) throw error;
      this.handling.log(`Pitchora: ${this.name} did not close cleanly after a storage fault (${causeText(error)})`);
    }
  }

  /** Current winning revision per id; deleted and unknown ids are absent. */
  private async currentRevs(ids: string[]): Promise<Map<string, string>> {
    const revs = new Map<string, string>();
    if (ids.length === 0) return revs;
    const result = await this.db.allDocs({ keys: ids });
    for (const row of result.rows) {
      if (row.value && !row.value.deleted && row.error === undefined) revs.set(row.id, row.value.rev);
    }
    return revs;
  }

  private async store(docs: DocInput[]): Promise<WriteResult[]> {
    const results = await this.db.bulkDocs(docs);
    const failed = failedWrites(results);
    if (failed.length > 0) {
      const first = failed[0]!;
      if (first.status === 409) throw new ConflictError(first.id, true);
      // Keeps PouchDB's status so a refused document is not taken for a storage fault.
      throw Object.assign(
        new Error(`bulk write failed for ${first.id}: ${first.message ?? first.name ?? "unknown error"}`),
        { status: first.status },
      );
    }
    return results;
  }
}
