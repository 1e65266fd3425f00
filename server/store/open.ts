// How the commands and tools reach a store without the server: a data
// dir's collections, opened in this process, or a CouchDB straight. They
// get the seam's shapes back, so nothing outside store/ knows the engine.

import { mkdir } from "node:fs/promises";
import { buildReport, type Report } from "../counting/report.ts";
import { Collection } from "./collection.ts";
import type { CollectionName } from "./doc-rules.ts";
import { DatabaseOpener } from "./embedded/pouch.ts";
import type { Counts, Documents } from "./seam.ts";
import type { CouchAdmin } from "./couchdb/admin.ts";

export type { CollectionName, CouchAdmin };

/** Documents a command opened for itself; it lets go of them with close. */
export interface LocalDocuments extends Documents {
  close(): Promise<void>;
}

/** The ad counts of a data dir, for reading. */
export type CountsReader = Pick<Counts, "report" | "close">;

export interface LocalOpening {
  /**
   * Whether a collection not yet there is made. Commands say no (a
   * mistyped data dir must not become a new, empty store: NoStoreError);
   * a tool seeding a fresh data dir says yes.
   */
  create: boolean;
}

/**
 * One collection of a data dir. StoreLockedError while another process
 * (a running server, another command) holds it.
 */
export async function openLocalDocuments(
  dataDir: string,
  name: CollectionName,
  opening: LocalOpening,
): Promise<LocalDocuments> {
  if (opening.create) await mkdir(dataDir, { recursive: true });
  return Collection.open(new DatabaseOpener({ kind: "disk", dataDir }, { create: opening.create }), name);
}

/** The counts a data dir holds, summed as the server's report sums them. */
export async function openLocalCounts(dataDir: string): Promise<CountsReader> {
  const docs = await openLocalDocuments(dataDir, "ad-stats", { create: false });
  return {
    report: async (): Promise<Report> => buildReport(await docs.all(), Date.now()),
    close: () => docs.close(),
  };
}

/**
 * StoreTargetError for a URL that names no CouchDB; the operations throw
 * StoreUnreachableError or StoreRefusedError, and ConflictError for a
 * stale revision.
 */
export async function openCouchAdmin(url: string): Promise<CouchAdmin> {
  // Loaded only here: a command on a data dir never holds the cluster code.
  const { couchAdmin } = await import("./couchdb/admin.ts");
  return couchAdmin(url);
}
