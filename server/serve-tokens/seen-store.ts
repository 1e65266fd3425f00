/**
 * The seen-state of a cluster, in the shared document store, so that one
 * token sent to every server counts once. The store decides who was first:
 * creating a document that exists already is a conflict.
 */
import type { Claim, SeenTokens } from "./replay-guard.ts";
import {
  claimableWindows,
  databasesToDrop,
  isClaimable,
  SEEN_DB_PREFIX,
  seenDatabase,
  seenDocId,
  STORE_WINDOW_MS,
  windowOf,
  type SeenKind,
  type WindowTimes,
} from "./seen-windows.ts";

export interface SeenDoc {
  _id: string;
  issuedAt: number;
}

/**
 * What the store gives the guard; on CouchDB, a document PUT without a
 * revision and a database PUT and DELETE.
 */
export interface SeenStore {
  /**
   * Creates the document unless one with its id exists. "exists" when it
   * does (a conflict), and also when the store cannot confirm the write
   * reached a quorum (CouchDB's 202), so that nothing counts twice;
   * "no-database" when the window's database is not there.
   */
  createOnce(database: string, doc: SeenDoc): Promise<"created" | "exists" | "no-database">;
  /** Whether the document exists; false when its database does not. */
  exists(database: string, id: string): Promise<boolean>;
  /** Creates the database; one that exists already is fine. */
  createDatabase(database: string): Promise<void>;
  /** Names of the databases starting with the prefix. */
  listDatabases(prefix: string): Promise<string[]>;
  /** Deletes the database with all its documents; one that is gone already is fine. */
  dropDatabase(database: string): Promise<void>;
}

export interface StoreSeenOptions {
  store: SeenStore;
  lifetimeMs: number;
  skewMs?: number;
  now: () => number;
}

export class StoreSeenTokens implements SeenTokens {
  constructor(private readonly options: StoreSeenOptions) {}

  async claim(serveId: string, kind: SeenKind, issuedAt: number): Promise<Claim> {
    const { store, now } = this.options;
    // Only windows still open are created, so a late event cannot bring
    // back a database already dropped, with its tokens forgotten.
    if (!isClaimable(issuedAt, now(), this.times())) return "repeat";
    const database = seenDatabase(issuedAt);
    const doc = { _id: seenDocId(serveId, kind, issuedAt), issuedAt };
    let result = await store.createOnce(database, doc);
    if (result === "no-database") {
      await store.createDatabase(database);
      result = await store.createOnce(database, doc);
    }
    return result === "created" ? "first" : "repeat";
  }

  has(serveId: string, kind: SeenKind, issuedAt: number): Promise<boolean> {
    return this.options.store.exists(seenDatabase(issuedAt), seenDocId(serveId, kind, issuedAt));
  }

  /**
   * Creates the databases of the windows open now and the next one, and
   * deletes the ones whose tokens have all expired. Every server may run it
   * every few minutes: both steps are idempotent.
   */
  async maintain(): Promise<{ created: string[]; dropped: string[] }> {
    const { store, now, lifetimeMs, skewMs } = this.options;
    const at = now();
    const ahead = [...claimableWindows(at, this.times()), windowOf(at, STORE_WINDOW_MS) + 1];
    const wanted = [...new Set(ahead)].map((w) => seenDatabase(w * STORE_WINDOW_MS));
    const existing = await store.listDatabases(SEEN_DB_PREFIX);
    const created = wanted.filter((name) => !existing.includes(name));
    for (const name of created) await store.createDatabase(name);
    const dropped = databasesToDrop(existing, at, lifetimeMs, skewMs);
    for (const name of dropped) await store.dropDatabase(name);
    return { created, dropped };
  }

  private times(): WindowTimes {
    return { lifetimeMs: this.options.lifetimeMs, windowMs: STORE_WINDOW_MS, skewMs: this.options.skewMs };
  }
}
