import { randomBytes } from "node:crypto";
import { readdir, stat, statfs } from "node:fs/promises";
import { join } from "node:path";
import PouchDBCore from "pouchdb-core";
import leveldbAdapter from "pouchdb-adapter-leveldb";
import memoryAdapter from "pouchdb-adapter-memory";
import { exists } from "../files.ts";
import { resolveLatestFirst } from "./latest-reads.ts";
import type { PouchConstructor, PouchDatabase } from "./pouch-types.ts";

// Only the two local engines: the HTTP adapter and replication (and the
// fetch, URL and cookie code under them) load with --couch alone.
const PouchDB = (PouchDBCore as PouchConstructor).plugin(leveldbAdapter).plugin(memoryAdapter);

/** Where a set of databases lives: a folder on disk, or memory only. */
export type StoreLocation = { kind: "disk"; dataDir: string } | { kind: "memory" };

/** Raised when another process holds a database folder (LevelDB allows one). */
export class StoreLockedError extends Error {
  constructor(readonly path: string) {
    super(`${path} is in use by another process`);
    this.name = "StoreLockedError";
  }
}

/** Raised when a database a command asked for is not there; only the server's first start creates them. */
export class NoStoreError extends Error {
  constructor(readonly path: string) {
    super(`no database at ${path}`);
    this.name = "NoStoreError";
  }
}

export function isLockError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /\block\b.*LOCK|Resource temporarily unavailable|lock hold by current process/i.test(message);
}

/** Room for a bit more than what LevelDB writes when it opens: the log turned into a table, a new manifest and log. */
const REOPEN_SLACK = 256 * 1024;

/**
 * Opening a database replays its log into a table, which needs about the
 * log's size on disk. On a disk still full the open would fail after the
 * old handle is closed, and reads would go with it; so it is not tried.
 */
async function roomToReopen(path: string): Promise<void> {
  let need = REOPEN_SLACK;
  for (const file of await readdir(path)) {
    if (file.endsWith(".log")) need += (await stat(join(path, file))).size;
  }
  const disk = await statfs(path);
  const free = disk.bavail * disk.bsize;
  if (free < need) throw new Error(`No space left on device: ${free} bytes free in ${path}, reopening needs about ${need}`);
}

/** How the server opens, reopens and lets go of its databases; tests supply failing ones. */
export interface Opener {
  open(name: string): Promise<PouchDatabase>;
  /** A fresh handle on the same data, after the old one failed a write. */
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
      this.location.kind === "memory" ? new PouchDB(path, { adapter: "memory", ...settings }) : new PouchDB(path, { adapter: "leveldb", ...settings }),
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
   */
  async reopen(name: string, broken: PouchDatabase): Promise<PouchDatabase> {
    if (this.location.kind === "memory") return broken;
    // Until then the broken handle stays open for reads.
    await roomToReopen(this.pathOf(name));
    // A handle that cannot close cleanly is still let go of: LevelDB's lock
    // goes with it, and the open below tells whether the data is usable.
    await broken.close().catch(() => undefined);
    return this.open(name);
  }

  /** Memory databases are destroyed on release: nothing else can reach them. */
  async release(db: PouchDatabase): Promise<void> {
    if (this.location.kind === "memory") await db.destroy();
    else await db.close();
  }
}
