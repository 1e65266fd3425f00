// How the commands and tools reach a store without the server: a data
// dir's collections, opened in this process, or a CouchDB straight. They
// get the seam's shapes back, so nothing outside store/ knows the engine.

import { mkdir } from "node:fs/promises";
import { buildReport, type Report } from "../counting/report.ts";
import { Collection } from "./collection.ts";
import type { CollectionName } from "./doc-rules.ts";
import { DatabaseOpener } from "./embedded/pouch.ts";
import { NoStoreError } from "./errors.ts";
import { exportPageSize, pagedDocs } from "./export-pages.ts";
import type { Counts, Documents, LocalId, StoreBackend, StoredDoc } from "./seam.ts";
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

/** A data dir's documents for a backup, read here while no server holds the dir. */
export type LocalExport = Pick<StoreBackend, "exportDocs"> & { close(): Promise<void> };

/**
 * Every collection of a data dir for reading, the counters' first: they are
 * there from a server's first start, so a dir that is no store (NoStoreError)
 * or one a server holds (StoreLockedError) shows here. A collection a
 * server never opened (no operator ever signed in) holds nothing.
 */
export async function openLocalExport(dataDir: string): Promise<LocalExport> {
  const opened: LocalDocuments[] = [await openLocalDocuments(dataDir, "ad-stats", { create: false })];
  const byName = new Map<CollectionName, LocalDocuments | undefined>([["ad-stats", opened[0]]]);
  const open = async (name: CollectionName): Promise<LocalDocuments | undefined> => {
    if (byName.has(name)) return byName.get(name);
    const docs = await openLocalDocuments(dataDir, name, { create: false }).catch((error: unknown) => {
      if (error instanceof NoStoreError) return undefined;
      throw error;
    });
    byName.set(name, docs);
    if (docs !== undefined) opened.push(docs);
    return docs;
  };
  async function* exportDocs(name: CollectionName, locals?: readonly LocalId[]): AsyncGenerator<StoredDoc> {
    const docs = await open(name);
    if (docs !== undefined) yield* pagedDocs(docs, exportPageSize(name), locals);
  }
  return {
    exportDocs,
    close: async () => {
      await Promise.all(opened.map((docs) => docs.close()));
    },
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
