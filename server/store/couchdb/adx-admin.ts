/*
 * Reads and edits the documents of one CouchDB database over HTTP, turning status codes into
 * results or errors. Reads take a 404 as nothing there, a 409 on a single save or delete becomes a
 * ConflictError, and other unexpected statuses become a StoreUnreachableError. Saving and
 * replacing first run a setup that each instance remembers once it has succeeded, while reading
 * and deleting go straight to the database.
 */
import { ConflictError, StoreUnreachableError } from "../errors.ts";
import type { DocInput, DocumentAdmin, ReplaceOutcome, StoredDoc } from "../seam.ts";
import { docPath, type CouchAnswer, type CouchHttp } from "./couch-http.ts";
import { ADX_DB, ensureDatabase, ensureGuard, openForReading, replaceAdx } from "./couch-setup.ts";

/**
 * Prefers the answer's reason to its error code; a 500 with neither, or with an empty reason,
 * gives just "HTTP 500".
 */
function reasonOf(answer: CouchAnswer): string {
  const body = answer.body as { reason?: unknown; error?: unknown } | undefined;
  const reason = typeof body?.reason === "string" ? body.reason : typeof body?.error === "string" ? body.error : "";
  return reason === "" ? `HTTP ${answer.status}` : `${reason} (HTTP ${answer.status})`;
}

function failed(what: string, answer: CouchAnswer): StoreUnreachableError {
  return new StoreUnreachableError(`${what} failed: ${reasonOf(answer)}`);
}

/** The adx documents straight on a CouchDB, for the command that edits them without a server. */
export class AdxAdmin implements DocumentAdmin {
  /**
   * Turns true only after every setup step has succeeded, so a failure midway makes the next save
   * or replacement run them all again.
   */
  private prepared = false;

  constructor(private readonly http: CouchHttp) {}

  async all(): Promise<StoredDoc[]> {
    const answer = await this.http.request("GET", `/${ADX_DB}/_all_docs?include_docs=true`);
    // The servers have not started on this CouchDB yet: nothing to list.
    if (answer.status === 404) return [];
    if (answer.status !== 200) throw failed("listing", answer);
    const rows = (answer.body as { rows?: Array<{ doc?: StoredDoc }> }).rows ?? [];
    return rows.flatMap((row) => (row.doc ? [row.doc] : []));
  }

  async get(id: string): Promise<StoredDoc | undefined> {
    const answer = await this.http.request("GET", docPath(ADX_DB, id));
    if (answer.status === 404) return undefined;
    if (answer.status !== 200) throw failed(`reading ${id}`, answer);
    return answer.body as StoredDoc;
  }

  async put(doc: DocInput): Promise<string> {
    await this.prepare();
    const answer = await this.http.request("PUT", docPath(ADX_DB, doc._id), doc);
    if (answer.status === 409) throw new ConflictError(doc._id);
    // CouchDB answers 202 when it accepted the write but too few replicas have confirmed it yet;
    // that counts as saved.
    if (answer.status !== 201 && answer.status !== 202) throw failed(`saving ${doc._id}`, answer);
    return String((answer.body as { rev?: unknown }).rev);
  }

  async remove(id: string, rev: string): Promise<string> {
    // Deleting sets nothing up: a missing database or document answers 404, which ends as a failed
    // deletion rather than a quiet success.
    const answer = await this.http.request("DELETE", `${docPath(ADX_DB, id)}?rev=${encodeURIComponent(rev)}`);
    if (answer.status === 409) throw new ConflictError(id);
    if (answer.status !== 200 && answer.status !== 202) throw failed(`deleting ${id}`, answer);
    return String((answer.body as { rev?: unknown }).rev);
  }

  async replaceAll(docs: DocInput[]): Promise<ReplaceOutcome> {
    await this.prepare();
    return replaceAdx(this.http, docs);
  }

  /** A CouchDB the servers have not started on yet gets its database set up as they would. */
  private async prepare(): Promise<void> {
    if (this.prepared) return;
    await ensureDatabase(this.http, ADX_DB);
    await openForReading(this.http, ADX_DB);
    await ensureGuard(this.http);
    this.prepared = true;
  }
}
