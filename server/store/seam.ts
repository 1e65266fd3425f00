// What the server asks of its storage, and nothing more. Routes, commands
// and health answers are written against these types only; which engine
// holds the data (PouchDB on disk or in memory, or a CouchDB cluster) is
// decided once, in compose/, and never visible from here.
//
// Types only: the failures these methods throw are the classes of
// ./errors.ts, named per method below.
//
// Records and options keep CouchDB's names, snake_case and all: CouchDB's
// protocol is what the /db routes speak, both backends hold CouchDB's data
// model (revision trees, update sequences), the routes send these records
// as they are, and the kept listing's bytes (and so its ETag) must not
// depend on the backend.

import type { PendingWins } from "../auction/pending-wins.ts";
import type { Addition } from "../counting/counts-doc.ts";
import type { Report } from "../counting/report.ts";
import type { CounterRow } from "../reporting/counter-rows.ts";
import type { SeenTokens } from "../serve-tokens/replay-guard.ts";
import type { CollectionName } from "./doc-rules.ts";

// ---- documents ------------------------------------------------------------

/** A stored document, `_id` and `_rev` first as CouchDB writes them. */
export interface StoredDoc {
  _id: string;
  _rev: string;
  [field: string]: unknown;
}

/** A document on its way in: a new one has no `_rev` yet. */
export interface DocInput {
  _id: string;
  _rev?: string;
  _deleted?: boolean;
  [field: string]: unknown;
}

/** Checkpoints a replicator keeps here; they never travel in the change feed. */
export type LocalId = `_local/${string}`;

export interface CollectionInfo {
  doc_count: number;
  /** 0 until the first write. */
  update_seq: number | string;
}

/** CouchDB's _all_docs parameters. */
export interface ListQuery {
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

export interface ListRow {
  id: string;
  key: string;
  value: { rev: string; deleted?: boolean };
  doc?: StoredDoc | null;
  /** A key asked for by `keys` that no document has. */
  error?: string;
}

export interface Listing {
  total_rows: number;
  offset: number;
  rows: ListRow[];
  /** Only when the query asked for it. */
  update_seq?: number | string;
}

/** CouchDB's parameters of a document read. */
export interface ReadOptions {
  rev?: string;
  revs?: boolean;
  revs_info?: boolean;
  conflicts?: boolean;
  open_revs?: "all" | string[];
  latest?: boolean;
}

export interface WriteOutcome {
  id: string;
  rev?: string;
}

export interface ReplaceOutcome {
  written: number;
  removed: number;
}

// ---- replication ----------------------------------------------------------

/** CouchDB's _changes parameters, as far as they are kept here. */
export interface ChangesQuery {
  /** A sequence number (the numeric head of CouchDB's opaque ones), or "now". */
  since?: number | string;
  limit?: number;
  style?: "main_only" | "all_docs";
  include_docs?: boolean;
  conflicts?: boolean;
  descending?: boolean;
  /** Only these documents (the `_doc_ids` filter). */
  doc_ids?: string[];
}

export interface ChangeRow {
  id: string;
  seq: number | string;
  changes: Array<{ rev: string }>;
  deleted?: boolean;
  doc?: StoredDoc;
}

export interface ChangesPage {
  results: ChangeRow[];
  last_seq: number | string;
}

/** Told of every change stored after a sequence, until the follower stops. */
export interface ChangeFollower {
  change(seq: number | string): void;
  /** The following broke off (the store closed or reopened); nothing more comes. */
  broken(): void;
}

export type RevsDiff = Record<string, { missing: string[]; possible_ancestors?: string[] }>;

export interface BulkGetRequest {
  docs: Array<{ id: string; rev?: string }>;
  revs?: boolean;
  latest?: boolean;
}

/**
 * Our own entry type, not the engine's: a failed read carries no engine
 * error (whose stack and install path must never reach a client), only
 * whether the document was there at all.
 */
export type BulkGetDoc = { ok: StoredDoc } | { missing: string } | { failed: "not_found" | "unreadable" };

export interface BulkGetResult {
  results: Array<{ id: string; docs: BulkGetDoc[] }>;
}

/** A replicated revision the store did not take; the rest of the batch is stored. */
export interface ReplicaFailure {
  id: string;
  error: string;
  reason: string;
}

/**
 * One collection of documents. Every write is acknowledged only once it is
 * stored (durably in the embedded backend; by CouchDB and in this
 * process's copy in the CouchDB backend), so a read after the answer sees
 * it.
 *
 * Failures, from ./errors.ts:
 * - ConflictError, MissingError, StoreRequestError: the caller's; the
 *   store goes on as before.
 * - StorageFaultError: the store could not take the write; nothing of it
 *   was kept, and writes are refused until the store has shown it can
 *   write again.
 * - anything else: a fault of the server.
 */
export interface Documents {
  readonly name: CollectionName;

  info(): Promise<CollectionInfo>;

  /** The current revision, or undefined when there is none (deleted or never written). */
  get(id: string): Promise<StoredDoc | undefined>;

  /**
   * A read with revision options: a document, or the answers of an
   * `open_revs` read as the engine gives them. MissingError when there is
   * no such document or revision; StoreRequestError for options the engine
   * refuses.
   */
  read(id: string, options: ReadOptions): Promise<StoredDoc | unknown[]>;

  /** CouchDB's _all_docs; StoreRequestError (kind "query") for a query the engine refuses. */
  list(query: ListQuery): Promise<Listing>;

  /** Every current document, design documents included, in id order. */
  all(): Promise<StoredDoc[]>;

  /** Returns the new revision. ConflictError when `_rev` is not the current one. */
  put(doc: DocInput): Promise<string>;

  /** Returns the deletion's revision. MissingError, or ConflictError for a stale revision. */
  remove(id: string, rev: string): Promise<string>;

  /**
   * All or nothing: one stale revision refuses the whole batch
   * (ConflictError with `batch` set) and nothing of it is stored.
   */
  writeBatch(docs: DocInput[]): Promise<WriteOutcome[]>;

  /**
   * Makes the collection hold exactly these documents in one bulk write,
   * so a crash leaves the old collection or the new one.
   */
  replaceAll(docs: DocInput[]): Promise<ReplaceOutcome>;

  // ---- replication out: what a puller reads --------------------------------

  changes(query: ChangesQuery): Promise<ChangesPage>;

  /** Follows the changes stored after `since` (for longpoll feeds); returns what stops it. */
  follow(since: number, follower: ChangeFollower): () => void;

  bulkGet(request: BulkGetRequest): Promise<BulkGetResult>;

  // ---- replication in: what a pusher writes --------------------------------

  /** Which of these revisions this collection lacks. */
  revsDiff(wanted: Record<string, string[]>): Promise<RevsDiff>;

  /**
   * Revisions from another database, merged into each document's history
   * as they are (CouchDB's new_edits=false): nothing conflicts, only
   * failures come back.
   */
  writeReplicas(docs: DocInput[]): Promise<ReplicaFailure[]>;

  /** MissingError when there is no such checkpoint. */
  getLocal(id: LocalId): Promise<StoredDoc>;
  /** Returns the new revision; ConflictError for a stale one. */
  putLocal(doc: DocInput & { _id: LocalId }): Promise<string>;
  removeLocal(id: LocalId, rev: string): Promise<string>;

  // ---- watching ------------------------------------------------------------

  /**
   * Called after every change to the documents, whoever made it: a write
   * through this object (also a failed one: part of it may be stored), and
   * in the CouchDB backend every change another server made. A write calls
   * it before it is acknowledged, which is what lets the kept listing be
   * renewed before the writer's answer. Checkpoint writes do not call it.
   * Returns the unsubscribe function.
   */
  onChange(listener: () => void): () => void;
}

/**
 * A collection the server keeps for itself (accounts, sessions, history):
 * plain reads and writes by id, with the same failures as `Documents`.
 */
export type RecordDocuments = Pick<Documents, "get" | "put" | "remove" | "all">;

/**
 * Uploaded ad pictures, one document per picture keyed by the hash of its
 * bytes: written once, never changed, so a reader may keep what it read.
 */
export type MediaDocuments = Pick<Documents, "get" | "put">;

/** What the adx command needs, whichever way it reaches the documents. */
export type DocumentAdmin = Pick<Documents, "all" | "get" | "put" | "remove" | "replaceAll">;

/** Whether this server should get traffic, and if not, why (a few words, no secrets). */
export interface Readiness {
  ready: boolean;
  reason?: string;
}

export interface StoreFigures {
  /** Writes refused since start: storage faults, and ad counts the spool could not take. */
  refusedWrites: number;
  /** With CouchDB: ad events on this server's disk not yet written to CouchDB. */
  spooledEvents?: number;
}

// ---- counts ---------------------------------------------------------------

/**
 * Where counted requests, fills and ad events go. `record` resolves only
 * once they are stored (written, or spooled on this server's disk in the
 * CouchDB backend): an answered request means counted events, a rejection
 * means none of them were. StoreUnavailableError when it cannot take them
 * now (shutting down, the spool full).
 */
export interface Counts {
  record(additions: readonly Addition[]): Promise<void>;
  /** Impressions and clicks per unit and creative: totals over every writer and the recent hours. */
  report(): Promise<Report>;
  /** Every writer's rows whose hour is in [fromHour, toHour), hour starts in ms UTC (the report's CounterSource). */
  rows(fromHour: number, toHour: number): Promise<CounterRow[]>;
  /** Waits for what is being written, then refuses further events. Safe to repeat. */
  close(): Promise<void>;
}

// ---- the whole store ------------------------------------------------------

/** What the composition opens once at start and closes once at the end. */
export interface StoreBackend {
  /** The one document collection the server serves. */
  readonly adx: Documents;
  /** Advertisers and campaigns ("ad-campaigns"): never under /db; every server reads them locally. */
  readonly campaigns: Documents;
  readonly counts: Counts;
  /** Operator accounts, their sessions (by the id's hash) and the history of changes. */
  readonly accounts: RecordDocuments;
  readonly sessions: RecordDocuments;
  readonly history: RecordDocuments;
  /** Uploaded ad pictures, served by every server of a cluster. */
  readonly media: MediaDocuments;
  /** External bidders ("ad-bidders"), written by the admin routes; every server reads them. */
  readonly bidders: RecordDocuments;
  /** The authorized-sellers files the operator set, read per request so every server serves the same. */
  readonly sellers: RecordDocuments;
  /**
   * Which serve tokens had their impression or click counted: this
   * process's memory when it is the only server, shared by all servers
   * otherwise, so one token counts once wherever it is sent.
   */
  readonly seen: SeenTokens;
  /**
   * Bidders' wins waiting for their impression, for the notices: this
   * process's memory when it is the only server, shared by all servers
   * otherwise, so the one counting the impression sends them, once.
   */
  readonly wins: PendingWins;
  /**
   * The serve secret all servers share, as its setting's text: the one
   * kept in the store, or else `make()`'s, kept there first (created once;
   * a server that loses the race reads the winner's). Kept where only
   * admins read.
   */
  sharedSecret(make: () => string): Promise<string>;
  /**
   * Every document of one collection as stored, each id once, read a page
   * at a time so that no copy of the whole store is ever held, and ending
   * however busy the collection is: the current documents, the tombstones
   * of those deleted before the reading began, then those of `locals` that
   * are there. For a backup: each document is as it was at one moment of
   * the reading.
   */
  exportDocs(name: CollectionName, locals?: readonly LocalId[]): AsyncIterable<StoredDoc>;
  /** From what the store already knows; never waits on it. */
  readiness(): Readiness;
  /** What the metrics show of the store; from memory, never waiting on it. */
  figures?(): StoreFigures;
  /**
   * The folder this process holds for itself, where it leaves its address
   * for the commands; undefined when there is none to find (memory, CouchDB).
   */
  readonly localDir: string | undefined;
  /** Closes the counts (committing what is pending), then the documents. Safe to repeat. */
  close(): Promise<void>;
}
