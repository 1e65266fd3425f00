import { randomBytes } from "node:crypto";
import { join } from "node:path";
import PouchDBCore from "pouchdb-core";
import memoryAdapter from "pouchdb-adapter-memory";
import { exists } from "../files.ts";
import { resolveLatestFirst } from "../latest-reads.ts";
import type { PouchConstructor, PouchDatabase } from "../pouch-handle.ts";
import { copyLiveDocs } from "./read-copy.ts";
import { NoStoreError, StoreLockedError } from "../errors.ts";

// Only the two local engines: the HTTP adapter and replication (and the
// fetch, URL and cookie code under them) load with --couch alone.
const PouchDB = (PouchDBCore as PouchConstructor).plugin(memoryAdapter);

let onDisk: Promise<PouchConstructor> | undefined;
/**
 * PouchDB with the disk engine as well, which loads with the first database
 * opened on disk: LevelDB's native library and the packages over it are
 * never needed by a server that keeps its data in memory. An import that
 * fails is tried again by the next open.
 */
function withDisk(): Promise<PouchConstructor> {
  return (onDisk ??= import("pouchdb-adapter-leveldb").then(
    (leveldb) => PouchDB.plugin(leveldb.default),
    (error: unknown) => {
      onDisk = undefined;
      throw error;
    },
  ));
}

/** Where a set of databases lives: a folder on disk, or memory only. */
export type StoreLocation = { kind: "disk"; dataDir: string } | { kind: "memory" };

export function isLockError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /\block\b.*LOCK|Resource temporarily unavailable|lock hold by current process/i.test(message);
}

/**
 * Raised by reopen when the open failed after the broken handle was let
 * go of (a disk still too full for LevelDB to turn its log into a table).
 * `readable` answers reads meanwhile: a copy taken from the broken handle
 * just before it was closed.
 */
export class ReopenFailed extends Error {
  constructor(
    override readonly cause: unknown,
    readonly readable: PouchDatabase,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = "ReopenFailed";
  }
}

/** How the server opens, reopens and lets go of its databases; tests supply failing ones. */
export interface Opener {
  open(name: string): Promise<PouchDatabase>;
  /**
   * A fresh handle on the same data, after the old one failed a write.
   * Throws ReopenFailed when it could not open, to say what reads go to.
   */
  reopen(name: string, broken: PouchDatabase): Promise<PouchDatabase>;
  release(db: PouchDatabase): Promise<void>;
}

/**
 * The counters rewrite a few documents many times an hour. Without a bound
 * each write would carry the whole revision tree and leave the previous
 * body behind; with it, only the latest body and a short tree are kept,
 * trimmed in the same LevelDB batch as the write.
 */
const SETTINGS: Record<string, { auto_compaction?: boolean; revs_limit?: number }> = {
  "ad-stats": { auto_compaction: true, revs_limit: 16 },
};

export interface OpenerSettings {
  /**
   * Whether a database not yet there is created. Commands say no: a
   * mistyped data dir must not become a new, empty store.
   */
  create?: boolean;
}

/**
 * Opens databases at one location. The memory adapter keeps databases in a
 * process-wide table by name, so each opener gets its own random prefix:
 * two in-memory servers in one process never see each other's data.
 */
export class DatabaseOpener implements Opener {
  private readonly prefix: string;
  /** Memory copies standing in for reads while a reopen fails. */
  private readonly copies = new WeakSet<PouchDatabase>();

  constructor(
    readonly location: StoreLocation,
    private readonly settings: OpenerSettings = {},
  ) {
    this.prefix = location.kind === "memory" ? `mem-${randomBytes(8).toString("hex")}-` : "";
  }

  pathOf(name: string): string {
    return this.location.kind === "disk" ? join(this.location.dataDir, name) : `${this.prefix}${name}`;
  }

  /** Opens and touches the database so a held lock shows up here, not later. */
  async open(name: string): Promise<PouchDatabase> {
    const path = this.pathOf(name);
    // LevelDB's CURRENT file is there from a database's first open on.
    if (this.location.kind === "disk" && this.settings.create === false && !(await exists(join(path, "CURRENT")))) {
      throw new NoStoreError(path);
    }
    const settings = SETTINGS[name] ?? {};
    const db = resolveLatestFirst(
      this.location.kind === "memory"
        ? new PouchDB(path, { adapter: "memory", ...settings })
        : new (await withDisk())(path, { adapter: "leveldb", ...settings }),
    );
    try {
      await db.info();
    } catch (error) {
      if (isLockError(error)) throw new StoreLockedError(path);
      throw error;
    }
    return db;
  }

  /**
   * Closing and opening again is what puts LevelDB right after a failed
   * write: the open replays the log up to the last whole record and starts
   * a new log, so later writes are not appended behind a torn one. Memory
   * databases cannot fail that way and are kept.
   *
   * Whether the disk has room for the open is not guessed beforehand (the
   * table made from the log is compressed, often far smaller): it is
   * tried, as a restart would. So that reads survive an open that fails,
   * the live documents are first copied into memory from the broken
   * handle, which still reads what was acknowledged.
   */
  async reopen(name: string, broken: PouchDatabase): Promise<PouchDatabase> {
    if (this.location.kind === "memory") return broken;
    let readable = broken;
    if (!this.copies.has(broken)) {
      readable = new PouchDB(`read-copy-${randomBytes(8).toString("hex")}-${name}`, { adapter: "memory" });
      this.copies.add(readable);
      try {
        await copyLiveDocs(broken, readable);
      } catch (error) {
        // Without a copy the broken handle stays, for reads, until the next attempt.
        await this.release(readable);
        throw error;
      }
      // A handle that cannot close cleanly is still let go of: LevelDB's lock
      // goes with it, and the open below tells whether the data is usable.
      await broken.close().catch(() => undefined);
    }
    let db: PouchDatabase;
    try {
      db = await this.open(name);
    } catch (error) {
      throw new ReopenFailed(error, readable);
    }
    await this.release(readable);
    return db;
  }

  /** Memory databases are destroyed on release: nothing else can reach them. */
  async release(db: PouchDatabase): Promise<void> {
    if (this.location.kind === "memory" || this.copies.has(db)) await db.destroy();
    else await db.close();
  }
}
