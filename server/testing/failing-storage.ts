import { DatabaseOpener, type Opener } from "../store/embedded/pouch.ts";
import type { DocInput, PouchDatabase } from "../store/pouch-handle.ts";

/**
 * An in-memory store that can be made to fail like LevelDB on a full disk:
 * while `full`, writes and opens fail; a handle that failed a write stays
 * broken, and what it takes afterwards is what LevelDB would lose at the
 * next open (counted in `lost`). Reopening gives a sound handle.
 */
export class FailingStorage implements Opener {
  full = false;
  lost = 0;
  reopens = 0;
  writes = 0;
  private readonly memory = new DatabaseOpener({ kind: "memory" });

  async open(name: string): Promise<PouchDatabase> {
    if (this.full) throw this.noSpace(name);
    return this.wrap(await this.memory.open(name), name);
  }

  async reopen(name: string, broken: PouchDatabase): Promise<PouchDatabase> {
    this.reopens += 1;
    if (this.full) throw this.noSpace(name);
    return this.wrap((broken as Handle).inner, name);
  }

  release(db: PouchDatabase): Promise<void> {
    return this.memory.release((db as Handle).inner);
  }

  private noSpace(name: string): Error {
    return new Error(`IO error: ${name}/000003.log: No space left on device`);
  }

  private wrap(inner: PouchDatabase, name: string): Handle {
    let broken = false;
    const write = async <T>(run: () => Promise<T>): Promise<T> => {
      this.writes += 1;
      if (this.full) {
        broken = true;
        throw this.noSpace(name);
      }
      const result = await run();
      if (broken) this.lost += 1;
      return result;
    };
    return {
      inner,
      info: () => inner.info(),
      get: (id) => inner.get(id),
      allDocs: (options) => (options === undefined ? inner.allDocs() : inner.allDocs(options)),
      put: (doc: DocInput) => write(() => inner.put(doc)),
      remove: (id, rev) => write(() => inner.remove(id, rev)),
      bulkDocs: (docs) => write(() => inner.bulkDocs(docs)),
      close: () => inner.close(),
      destroy: () => inner.destroy(),
    };
  }
}

interface Handle extends PouchDatabase {
  inner: PouchDatabase;
}
