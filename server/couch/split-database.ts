import type { DocInput, PouchDatabase, WriteResult } from "../store/pouch-types.ts";
import type { Opener } from "../store/pouch.ts";
import type { Mirror } from "./mirror.ts";

/**
 * "adx" in CouchDB mode: reads come from this process's mirror, writes go
 * to CouchDB and are answered once the mirror has them too (or after a
 * short wait), so an admin reads back what they just wrote.
 */
export class SplitDatabase implements PouchDatabase {
  constructor(
    private readonly mirror: Mirror,
    private readonly remote: PouchDatabase,
    private readonly settleMs = 2000,
  ) {}

  info() {
    return this.mirror.local.info();
  }

  get(id: string) {
    // Local documents (the store's write check) never travel in _changes.
    return id.startsWith("_local/") ? this.remote.get(id) : this.mirror.local.get(id);
  }

  allDocs(options?: Parameters<PouchDatabase["allDocs"]>[0]) {
    return this.mirror.local.allDocs(options);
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

  async bulkDocs(docs: DocInput[]) {
    const results = await this.remote.bulkDocs(docs);
    await this.settled(results.filter((r) => r.ok === true || (r.rev !== undefined && r.error === undefined)));
    return results;
  }

  async close(): Promise<void> {}

  async destroy(): Promise<void> {}

  /** Waits until the mirror holds these revisions, at most settleMs. */
  private async settled(written: ReadonlyArray<Pick<WriteResult, "id" | "rev">>): Promise<void> {
    const wanted = new Map(written.filter((w) => w.rev !== undefined && !w.id.startsWith("_local/")).map((w) => [w.id, w.rev!]));
    if (wanted.size === 0) return;
    const deadline = Date.now() + this.settleMs;
    while (Date.now() < deadline) {
      const rows = (await this.mirror.local.allDocs({ keys: [...wanted.keys()] })).rows;
      if (rows.every((row) => row.value?.rev === wanted.get(row.key))) return;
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

/** Hands the store the one split database; the mirror's owner closes the rest. */
export class SplitOpener implements Opener {
  constructor(private readonly db: SplitDatabase) {}

  async open(): Promise<PouchDatabase> {
    return this.db;
  }

  async reopen(): Promise<PouchDatabase> {
    return this.db;
  }

  async release(): Promise<void> {}
}
