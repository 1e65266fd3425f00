import type { DocInput, PouchDatabase, WriteResult } from "../pouch-handle.ts";
import { resolveLatestFirst } from "../latest-reads.ts";
import type { Opener } from "../embedded/pouch.ts";
import { replicationApi, type ReplicationDatabase } from "../pouch-handle.ts";
import type { Mirror } from "./mirror.ts";

/**
 * A mirrored database in CouchDB mode ("adx", "ad-campaigns"): reads come
 * from this process's mirror, writes go to CouchDB and are answered once
 * the mirror has them too (or after a short wait), so an admin reads back
 * what they just wrote.
 */
export class SplitDatabase implements PouchDatabase {
  constructor(
    private readonly mirror: Mirror,
    private readonly remote: PouchDatabase,
    private readonly settleMs = 2000,
  ) {
    // The copy answers every read of the replication endpoints.
    resolveLatestFirst(mirror.local);
  }

  info() {
    return this.mirror.local.info();
  }

  /** Every change that reaches the copy, whoever made it: the collection tells its listeners. */
  watch(listener: () => void): () => void {
    return this.mirror.onChange(listener);
  }

  get(id: string, options?: Parameters<ReplicationDatabase["get"]>[1]) {
    // Local documents (the store's write check, replication checkpoints) never travel in _changes.
    // PouchDB takes an explicit undefined for a callback.
    const given = options ?? {};
    return id.startsWith("_local/") ? replicationApi(this.remote).get(id, given) : this.local.get(id, given);
  }

  private get local(): ReplicationDatabase {
    return replicationApi(this.mirror.local);
  }

  allDocs(options?: Parameters<PouchDatabase["allDocs"]>[0]) {
    return this.mirror.local.allDocs(options);
  }

  // The replication endpoints read the copy too: it holds the same
  // revisions, histories included, as CouchDB.
  changes(options: Parameters<ReplicationDatabase["changes"]>[0]) {
    return this.local.changes(options);
  }

  revsDiff(request: Record<string, string[]>) {
    return this.local.revsDiff(request);
  }

  bulkGet(options: Parameters<ReplicationDatabase["bulkGet"]>[0]) {
    return this.local.bulkGet(options);
  }

  async put(doc: DocInput) {
    const result = await this.remote.put(doc);
    await this.settled([result]);
    return result;
  }

  async remove(id: string, rev: string) {
    const result = await this.remote.remove(id, rev);
    await this.settled([result]);
    return result;
  }

  async bulkDocs(docs: DocInput[], options?: { new_edits?: boolean }) {
    const results = await replicationApi(this.remote).bulkDocs(docs, options);
    if (options?.new_edits === false) {
      // Replicated revisions: no new revision ids come back to wait for.
      await this.settledRevs(
        docs
          .filter((d) => !d._id.startsWith("_local/") && typeof d._rev === "string")
          .map((d) => ({ id: d._id, rev: d._rev! })),
        true,
      );
      return results;
    }
    await this.settled(results.filter((r) => r.ok === true || (r.rev !== undefined && r.error === undefined)));
    return results;
  }

  async close(): Promise<void> {}

  async destroy(): Promise<void> {}

  private settled(written: ReadonlyArray<Pick<WriteResult, "id" | "rev">>): Promise<void> {
    return this.settledRevs(written, false);
  }

  /**
   * Waits until the mirror holds these revisions (as the winning one, or
   * at all for replicated ones that may lose), at most settleMs.
   */
  private async settledRevs(written: ReadonlyArray<Pick<WriteResult, "id" | "rev">>, anyLeaf: boolean): Promise<void> {
    const wanted = new Map(
      written.filter((w) => w.rev !== undefined && !w.id.startsWith("_local/")).map((w) => [w.id, w.rev!]),
    );
    if (wanted.size === 0) return;
    const deadline = Date.now() + this.settleMs;
    while (Date.now() < deadline) {
      if (anyLeaf) {
        const diff = await this.local.revsDiff(Object.fromEntries([...wanted].map(([id, rev]) => [id, [rev]])));
        if (Object.keys(diff).length === 0) return;
      } else {
        const rows = (await this.mirror.local.allDocs({ keys: [...wanted.keys()] })).rows;
        if (rows.every((row) => row.value?.rev === wanted.get(row.key))) return;
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, Math.max(1, deadline - Date.now()));
        const off = this.mirror.onChange(done);
        function done(): void {
          clearTimeout(timer);
          off();
          resolve();
        }
      });
    }
  }
}

/** Hands the store its split databases by name; the mirrors' owner closes the rest. */
export class SplitOpener implements Opener {
  constructor(private readonly dbs: ReadonlyMap<string, SplitDatabase>) {}

  async open(name: string): Promise<PouchDatabase> {
    const db = this.dbs.get(name);
    if (db === undefined) throw new Error(`no split database ${name}`);
    return db;
  }

  async reopen(name: string): Promise<PouchDatabase> {
    return this.open(name);
  }

  async release(): Promise<void> {}
}
