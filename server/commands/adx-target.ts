/*
 * Offers one set of operations on the `adx` documents over three places: a collection opened in
 * this process, a server's HTTP API, and a CouchDB. The commands work against the interface and
 * need not know which one they have. Revisions tie the calls together: a caller reads a document,
 * then hands its revision back when writing or removing it, so that a change made in between shows
 * up as a conflict. The remote class turns HTTP statuses into CliError, and the CouchDB class does
 * the same for store errors through `guard`.
 */
import { ConflictError, StoreRefusedError, StoreUnreachableError } from "../store/errors.ts";
import type { LocalDocuments } from "../store/open.ts";
import type { DocInput, DocumentAdmin, StoredDoc } from "../store/seam.ts";
import { planReplacement } from "../store/replacement.ts";
import { CliError, reasonOf, type RemoteServer } from "./remote.ts";

/**
 * `get` gives undefined for a missing document instead of throwing, and callers use that to tell
 * creating from updating. Call `close` once the target is no longer needed, whichever class it is.
 */
export interface AdxTarget {
  list(): Promise<StoredDoc[]>;
  get(id: string): Promise<StoredDoc | undefined>;
  /** Returns the new revision. */
  put(doc: DocInput): Promise<string>;
  remove(id: string, rev: string): Promise<void>;
  replace(docs: DocInput[]): Promise<{ written: number; removed: number }>;
  close(): Promise<void>;
}

/**
 * Running the command again is enough because `put` and `delete` read the document, and so its
 * newest revision, each time.
 */
const CHANGED = "the document changed meanwhile (someone else wrote it): run the command again";

export class LocalAdx implements AdxTarget {
  constructor(private readonly collection: LocalDocuments) {}

  list(): Promise<StoredDoc[]> {
    return this.collection.all();
  }

  get(id: string): Promise<StoredDoc | undefined> {
    return this.collection.get(id);
  }

  async put(doc: DocInput): Promise<string> {
    try {
      // The await is needed: returning the bare promise would let a rejection leave this function
      // without passing through the catch.
      return await this.collection.put(doc);
    } catch (error) {
      if (error instanceof ConflictError) throw new CliError(CHANGED);
      throw error;
    }
  }

  async remove(id: string, rev: string): Promise<void> {
    await this.collection.remove(id, rev);
  }

  replace(docs: DocInput[]): Promise<{ written: number; removed: number }> {
    return this.collection.replaceAll(docs);
  }

  close(): Promise<void> {
    return this.collection.close();
  }
}

/**
 * The id "a/b" becomes "/db/adx/a%2Fb", while "_design/a b" becomes "/db/adx/_design/a%20b". The 8
 * is the length of "_design/".
 */
function path(id: string): string {
  // Design document ids keep their slash, as CouchDB expects.
  return id.startsWith("_design/")
    ? `/db/adx/_design/${encodeURIComponent(id.slice(8))}`
    : `/db/adx/${encodeURIComponent(id)}`;
}

/** The same operations through the server's CouchDB-style API. */
export class RemoteAdx implements AdxTarget {
  constructor(
    private readonly server: RemoteServer,
    /** Lets unit ids the server's inventory does not have through its write check. */
    private readonly force = false,
  ) {}

  /**
   * Holds the whole query string with its question mark, so it can only follow a path that has no
   * query yet. Single and bulk writes use it; deleting does not.
   */
  private get forced(): string {
    return this.force ? "?force=true" : "";
  }

  async list(): Promise<StoredDoc[]> {
    const answer = await this.server.request("GET", "/db/adx/_all_docs?include_docs=true");
    if (answer.status !== 200) throw new CliError(`listing failed: ${reasonOf(answer)}`);
    const rows = (answer.body as { rows?: Array<{ doc?: StoredDoc }> }).rows ?? [];
    // Rows without a document are dropped and the rest keep the server's order, which matters
    // because the last document decides what the app uses.
    return rows.flatMap((row) => (row.doc ? [row.doc] : []));
  }

  async get(id: string): Promise<StoredDoc | undefined> {
    const answer = await this.server.request("GET", path(id));
    // A 404 is an answer here, not a failure, so it has to be tested before the general status
    // check.
    if (answer.status === 404) return undefined;
    if (answer.status !== 200) throw new CliError(`reading ${id} failed: ${reasonOf(answer)}`);
    return answer.body as StoredDoc;
  }

  async put(doc: DocInput): Promise<string> {
    const answer = await this.server.request("PUT", `${path(doc._id)}${this.forced}`, doc);
    if (answer.status === 409) throw new CliError(CHANGED);
    if (answer.status !== 201 && answer.status !== 202)
      throw new CliError(`saving ${doc._id} failed: ${reasonOf(answer)}`);
    return String((answer.body as { rev?: unknown }).rev);
  }

  async remove(id: string, rev: string): Promise<void> {
    const answer = await this.server.request("DELETE", `${path(id)}?rev=${encodeURIComponent(rev)}`);
    if (answer.status === 409) throw new CliError(CHANGED);
    if (answer.status !== 200 && answer.status !== 202)
      throw new CliError(`deleting ${id} failed: ${reasonOf(answer)}`);
  }

  /**
   * Works in two requests: the first fetches ids and revisions without the documents, the second
   * sends the planned writes in one batch. A writer that comes between them makes those revisions
   * stale, which the 409 below reports.
   */
  async replace(docs: DocInput[]): Promise<{ written: number; removed: number }> {
    const listing = await this.server.request("GET", "/db/adx/_all_docs");
    if (listing.status !== 200) throw new CliError(`listing failed: ${reasonOf(listing)}`);
    const rows = (listing.body as { rows?: Array<{ id: string; value: { rev: string } }> }).rows ?? [];
    const plan = planReplacement(new Map(rows.map((row) => [row.id, row.value.rev])), docs);
    // With nothing to write, the second request is left out.
    if (plan.writes.length === 0) return { written: 0, removed: 0 };
    const answer = await this.server.request("POST", `/db/adx/_bulk_docs${this.forced}`, { docs: plan.writes });
    if (answer.status === 409)
      throw new CliError("the documents changed meanwhile; nothing was written: run the command again");
    // Stopping the server helps because the command then opens the data dir itself and no longer
    // sends the documents in an HTTP request.
    if (answer.status === 413)
      throw new CliError("the file is too large for the server's HTTP API: stop the server and run the command again");
    if (answer.status !== 201) throw new CliError(`loading failed: ${reasonOf(answer)}`);
    // A real CouchDB in place of this server answers per document.
    const failed = (answer.body as Array<{ id?: string; error?: string }>).filter((r) => r.error !== undefined);
    // A bulk answer can be 201 and still carry errors for single documents. The others in the
    // batch may have been written by then, so the message counts the failures and does not say
    // that nothing was written.
    if (failed.length > 0)
      throw new CliError(`${failed.length} documents were not written (first: ${failed[0]!.id}: ${failed[0]!.error})`);
    // `written` counts the documents asked for, not the entries in the plan.
    return { written: docs.length, removed: plan.removed };
  }

  /**
   * There is no handle to release. The method exists so that callers can close any target in the
   * same finally block.
   */
  async close(): Promise<void> {}
}

/** The same operations straight on a CouchDB's "adx", with the credentials of PITCHORA_COUCH_USER/PASSWORD or the URL. */
export class CouchAdx implements AdxTarget {
  /**
   * Each operation runs through `guard`, so an added one should too, or its store errors would
   * reach the operator untranslated. No force flag is taken here: unit ids are checked by the
   * caller before it writes.
   */
  constructor(private readonly admin: DocumentAdmin) {}

  list(): Promise<StoredDoc[]> {
    return guard(() => this.admin.all());
  }

  get(id: string): Promise<StoredDoc | undefined> {
    return guard(() => this.admin.get(id));
  }

  put(doc: DocInput): Promise<string> {
    return guard(() => this.admin.put(doc));
  }

  async remove(id: string, rev: string): Promise<void> {
    await guard(() => this.admin.remove(id, rev));
  }

  replace(docs: DocInput[]): Promise<{ written: number; removed: number }> {
    return guard(() => this.admin.replaceAll(docs));
  }

  async close(): Promise<void> {}
}

/** A CouchDB that cannot be reached, or refuses, is the operator's to put right, not a crash. */
async function guard<T>(task: () => Promise<T>): Promise<T> {
  // The task comes as a function and is awaited inside the try, so both a synchronous throw and a
  // rejected promise are translated. Errors of other kinds pass through unchanged.
  try {
    return await task();
  } catch (error) {
    if (error instanceof ConflictError) throw new CliError(CHANGED);
    if (error instanceof StoreUnreachableError || error instanceof StoreRefusedError) throw new CliError(error.message);
    throw error;
  }
}
