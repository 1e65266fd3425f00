// The PouchDB calls the backends make, typed as far as they are used.
// Internal to store/: everything else sees the seam (./seam.ts).

import type {
  ChangeRow,
  ChangesPage,
  ChangesQuery,
  DocInput,
  ListQuery,
  ReadOptions,
  RevsDiff,
  StoredDoc,
} from "./seam.ts";

export type { DocInput, StoredDoc } from "./seam.ts";

/**
 * The outcome for one document of a bulkDocs call. A refused document comes back as a row with
 * error set while the call itself resolves, so callers must look through the rows.
 */
export interface WriteResult {
  ok?: boolean;
  id: string;
  rev?: string;
  error?: boolean | string;
  name?: string;
  status?: number;
  message?: string;
  reason?: string;
}

export interface AllDocsRow {
  id: string;
  key: string;
  /**
   * When read by keys, a deleted document still gets a row, with deleted set here and a null doc.
   */
  value: { rev: string; deleted?: boolean };
  doc?: StoredDoc | null;
  error?: string;
}

export interface AllDocsResult {
  total_rows: number;
  offset: number;
  rows: AllDocsRow[];
}

export interface DbInfo {
  db_name: string;
  doc_count: number;
  /**
   * A number from the local engines, but a string such as "12-abc" from CouchDB, so it can't be
   * compared as a number directly.
   */
  update_seq: number | string;
}

export interface PouchDatabase {
  info(): Promise<DbInfo>;
  get(id: string): Promise<StoredDoc>;
  put(doc: DocInput): Promise<{ ok: boolean; id: string; rev: string }>;
  remove(id: string, rev: string): Promise<{ ok: boolean; id: string; rev: string }>;
  bulkDocs(docs: DocInput[]): Promise<WriteResult[]>;
  allDocs(options?: {
    include_docs?: boolean;
    keys?: string[];
    startkey?: string;
    endkey?: string;
  }): Promise<AllDocsResult>;
  close(): Promise<void>;
  /**
   * Deletes the data as well, whereas close only lets go of the handle.
   */
  destroy(): Promise<void>;
}

export interface PouchConstructor {
  new (name: string, options?: { adapter?: string; auto_compaction?: boolean; revs_limit?: number }): PouchDatabase;
  plugin(plugin: unknown): PouchConstructor;
}

export interface LiveChangesOptions {
  since: number;
  live: true;
  /**
   * A live feed has no end, so collecting its changes for a final result would grow memory without
   * bound.
   */
  return_docs: false;
}

/**
 * A one-time read is awaited for its page; a live one is listened to and runs until cancel.
 */
export interface ChangesFeed extends PromiseLike<ChangesPage> {
  on(event: "change", listener: (change: ChangeRow) => void): ChangesFeed;
  on(event: "complete" | "error", listener: (value: unknown) => void): ChangesFeed;
  cancel(): void;
}

export interface PouchBulkGetResult {
  results: Array<{
    id: string;
    docs: Array<{ ok: StoredDoc } | { missing: string } | { error: Record<string, unknown> }>;
  }>;
}

/** The replication calls both engines' handles have besides the plain ones. */
export interface ReplicationDatabase extends PouchDatabase {
  allDocs(options?: ListQuery): Promise<AllDocsResult & { update_seq?: number | string }>;
  changes(options: (ChangesQuery & { return_docs: true }) | LiveChangesOptions): ChangesFeed;
  revsDiff(request: Record<string, string[]>): Promise<RevsDiff>;
  bulkGet(options: {
    docs: Array<{ id: string; rev?: string }>;
    revs?: boolean;
    latest?: boolean;
  }): Promise<PouchBulkGetResult>;
  get(id: string, options?: ReadOptions): Promise<StoredDoc>;
  /**
   * With new_edits false the given revisions are stored as they are, without a conflict check, and
   * only failures are reported back.
   */
  bulkDocs(docs: DocInput[], options?: { new_edits?: boolean }): Promise<WriteResult[]>;
}

/** Every handle the stores open is a full PouchDB database; the plain type names only what most code needs. */
export function replicationApi(db: PouchDatabase): ReplicationDatabase {
  // Nothing is checked at run time: a handle lacking these calls fails only when one is made.
  return db as ReplicationDatabase;
}
