import { ConflictError, MissingError, StoreUnavailableError } from "../errors.ts";
import type { DocInput, RecordDocuments, StoredDoc } from "../seam.ts";
import { CouchUnreachable, dbPath, docPath, type CouchHttp } from "./couch-http.ts";

/**
 * A collection the server keeps for itself, read and written straight over
 * CouchDB's HTTP API. Accounts, sessions and history are small and read
 * per request or per page, so they need no copy in this process: every
 * server of a cluster then sees a sign-in or a sign-out at once.
 */
export class CouchRecords implements RecordDocuments {
  constructor(
    private readonly http: CouchHttp,
    private readonly db: string,
  ) {}

  async get(id: string): Promise<StoredDoc | undefined> {
    const answer = await this.call<StoredDoc>("GET", docPath(this.db, id));
    if (answer.status === 404) return undefined;
    return this.expect(answer, [200], `reading ${id}`);
  }

  async put(doc: DocInput): Promise<string> {
    const answer = await this.call<{ rev?: string }>("PUT", docPath(this.db, doc._id), doc);
    if (answer.status === 409) throw new ConflictError(doc._id);
    return this.expect(answer, [201, 202], `writing ${doc._id}`).rev!;
  }

  async remove(id: string, rev: string): Promise<string> {
    const answer = await this.call<{ rev?: string }>(
      "DELETE",
      `${docPath(this.db, id)}?rev=${encodeURIComponent(rev)}`,
    );
    if (answer.status === 404) throw new MissingError(id);
    if (answer.status === 409) throw new ConflictError(id);
    return this.expect(answer, [200, 202], `removing ${id}`).rev!;
  }

  async all(): Promise<StoredDoc[]> {
    const answer = await this.call<{ rows?: Array<{ doc?: StoredDoc }> }>(
      "GET",
      `${dbPath(this.db)}/_all_docs?include_docs=true`,
    );
    const rows = this.expect(answer, [200], "listing").rows ?? [];
    return rows.flatMap((row) => (row.doc === undefined ? [] : [row.doc]));
  }

  private async call<T>(method: string, path: string, body?: unknown) {
    try {
      return await this.http.request<T>(method, path, body);
    } catch (error) {
      // The answer a route gives when the store is away: 503, the reason without credentials.
      if (error instanceof CouchUnreachable) throw new StoreUnavailableError(error.message);
      throw error;
    }
  }

  private expect<T>(answer: { status: number; body: T }, ok: number[], what: string): T {
    if (!ok.includes(answer.status))
      throw new StoreUnavailableError(`CouchDB refused ${what} in ${this.db} (HTTP ${answer.status})`);
    return answer.body;
  }
}
