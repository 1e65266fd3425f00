import { randomBytes } from "node:crypto";
import { join } from "node:path";
import PouchDBModule from "pouchdb-node";
import memoryAdapter from "pouchdb-adapter-memory";
import type { PouchConstructor, PouchDatabase } from "./pouch-types.ts";

const PouchDB = (PouchDBModule as PouchConstructor).plugin(memoryAdapter);

/** Where a set of databases lives: a folder on disk, or memory only. */
export type StoreLocation = { kind: "disk"; dataDir: string } | { kind: "memory" };

/** Raised when another process holds a database folder (LevelDB allows one). */
export class StoreLockedError extends Error {
  constructor(readonly path: string) {
    super(`${path} is in use by another process`);
    this.name = "StoreLockedError";
  }
}

export function isLockError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /\block\b.*LOCK|Resource temporarily unavailable|lock hold by current process/i.test(message);
}

/**
 * Opens databases at one location. The memory adapter keeps databases in a
 * process-wide table by name, so each opener gets its own random prefix:
 * two in-memory servers in one process never see each other's data.
 */
export class DatabaseOpener {
  private readonly prefix: string;

  constructor(readonly location: StoreLocation) {
    this.prefix = location.kind === "memory" ? `mem-${randomBytes(8).toString("hex")}-` : "";
  }

  pathOf(name: string): string {
    return this.location.kind === "disk" ? join(this.location.dataDir, name) : `${this.prefix}${name}`;
  }

  /** Opens and touches the database so a held lock shows up here, not later. */
  async open(name: string): Promise<PouchDatabase> {
    const path = this.pathOf(name);
    const db =
      this.location.kind === "memory" ? new PouchDB(path, { adapter: "memory" }) : new PouchDB(path);
    try {
      await db.info();
    } catch (error) {
      if (isLockError(error)) throw new StoreLockedError(path);
      throw error;
    }
    return db;
  }

  /** Memory databases are destroyed on release: nothing else can reach them. */
  async release(db: PouchDatabase): Promise<void> {
    if (this.location.kind === "memory") await db.destroy();
    else await db.close();
  }
}
