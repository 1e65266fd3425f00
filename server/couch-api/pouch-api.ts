/*
 * Gives a PouchDB handle the types that replication needs: reading changes, comparing revisions,
 * fetching them in bulk and storing them unchanged. Option types describe what goes into a call
 * and result types what comes back. Nothing is converted or checked at run time; the one function
 * only changes how an existing handle is seen.
 */
import type { AllDocsResult, DocInput, PouchDatabase, StoredDoc, WriteResult } from "../store/pouch-handle.ts";

/** The PouchDB calls the CouchDB endpoints here are built on, typed as far as they are used. */

export interface AllDocsOptions {
  include_docs?: boolean;
  conflicts?: boolean;
  keys?: string[];
  key?: unknown;
  startkey?: unknown;
  endkey?: unknown;
  inclusive_end?: boolean;
  descending?: boolean;
  limit?: number;
  skip?: number;
  update_seq?: boolean;
}

export interface ChangesOptions {
  since?: number | string;
  limit?: number;
  /**
   * "main_only" lists just the winning revision in a row's `changes`; "all_docs" lists every leaf,
   * conflicts and deleted ones included.
   */
  style?: "main_only" | "all_docs";
  include_docs?: boolean;
  conflicts?: boolean;
  descending?: boolean;
  doc_ids?: string[];
  return_docs?: boolean;
  live?: boolean;
  timeout?: number | false;
  heartbeat?: number | false;
}

export interface ChangeRow {
  id: string;
  seq: number | string;
  changes: Array<{ rev: string }>;
  deleted?: boolean;
  doc?: StoredDoc;
}

export interface ChangesResult {
  results: ChangeRow[];
  last_seq: number | string;
}

/**
 * Awaiting suits a feed that ends by itself. A live feed runs until `cancel()`, so its rows are
 * taken through "change" events.
 */
export interface ChangesFeed extends PromiseLike<ChangesResult> {
  on(event: "change", listener: (change: ChangeRow) => void): ChangesFeed;
  on(event: "complete" | "error", listener: (value: unknown) => void): ChangesFeed;
  cancel(): void;
}

/**
 * Keyed by document id. A document with nothing missing has no key, so an empty object means all
 * the revisions asked about are here.
 */
export type RevsDiffResult = Record<string, { missing: string[]; possible_ancestors?: string[] }>;

export interface BulkGetResult {
  results: Array<{ id: string; docs: Array<{ ok: StoredDoc } | { missing: string } | { error: Record<string, unknown> }> }>;
}

export interface ReplicationDatabase extends PouchDatabase {
  allDocs(options?: AllDocsOptions): Promise<AllDocsResult & { update_seq?: number | string }>;
  changes(options: ChangesOptions): ChangesFeed;
  revsDiff(request: Record<string, string[]>): Promise<RevsDiffResult>;
  bulkGet(options: { docs: Array<{ id: string; rev?: string }>; revs?: boolean; latest?: boolean }): Promise<BulkGetResult>;
  get(id: string, options?: { rev?: string; revs?: boolean; revs_info?: boolean; open_revs?: "all" | string[]; conflicts?: boolean; latest?: boolean }): Promise<StoredDoc>;
  /**
   * With `new_edits: false` revisions are stored under the `_rev` they bring, instead of getting
   * new ones.
   */
  bulkDocs(docs: DocInput[], options?: { new_edits?: boolean }): Promise<WriteResult[]>;
}

/**
 * Returns the same object under a wider type. A handle without these methods passes here and fails
 * only when one is called.
 */
export function replicationApi(db: PouchDatabase): ReplicationDatabase {
  return db as ReplicationDatabase;
}
