import { randomBytes } from "node:crypto";
import PouchDBCore from "pouchdb-core";
import httpAdapter from "pouchdb-adapter-http";
import memoryAdapter from "pouchdb-adapter-memory";
import replication from "pouchdb-replication";
import type { PouchConstructor, PouchDatabase } from "../pouch-handle.ts";
import type { CouchTarget } from "./couch-url.ts";

/** The parts of PouchDB's replication the mirror listens to. */
export interface Replication {
  on(event: "change", listener: (info: { docs_written?: number; last_seq?: number | string }) => void): Replication;
  on(event: "paused", listener: (error?: unknown) => void): Replication;
  on(event: "active", listener: () => void): Replication;
  on(event: "error" | "denied", listener: (error: unknown) => void): Replication;
  cancel(): void;
}

export interface ReplicatingPouch {
  new (name: string, options?: Record<string, unknown>): PouchDatabase;
  replicate(source: PouchDatabase, target: PouchDatabase, options: Record<string, unknown>): Replication;
}

const PouchDB = (PouchDBCore as PouchConstructor)
  .plugin(httpAdapter)
  .plugin(memoryAdapter)
  .plugin(replication) as unknown as ReplicatingPouch;

/** A database of the CouchDB, through PouchDB's HTTP adapter, with the server's credentials. */
export function remoteDatabase(target: CouchTarget, name: string, headers?: Record<string, string>): PouchDatabase {
  // Credentials go in the adapter's auth option, never in the URL, so no
  // error message of the adapter can show them.
  return new PouchDB(`${target.base}/${encodeURIComponent(name)}`, {
    skip_setup: true,
    ...(target.auth ? { auth: target.auth } : {}),
    ...(headers ? { headers } : {}),
  });
}

/** A database of this process's memory only, dropped with destroy(). */
export function memoryDatabase(label: string): PouchDatabase {
  return new PouchDB(`${label}-${randomBytes(8).toString("hex")}`, { adapter: "memory" });
}

export function replicate(source: PouchDatabase, target: PouchDatabase, options: Record<string, unknown>): Replication {
  return PouchDB.replicate(source, target, options);
}
