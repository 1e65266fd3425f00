import { ConflictError, StoreUnavailableError } from "../errors.ts";
import type { DocInput, MediaDocuments, StoredDoc } from "../seam.ts";
import { CouchUnreachable, docPath, type CouchHttp } from "./couch-http.ts";

/** CouchDB's reasons for a 404 of a document in a database that is there. */
const DOC_GONE = new Set(["missing", "deleted"]);

/**
 * The uploaded pictures, read and written straight over CouchDB's HTTP API:
 * every server of a cluster serves a picture the moment another took it.
 * No copy is followed here; a picture never changes once written, so the
 * reader keeps what it read (campaign-admin/media-library.ts).
 */
export class CouchMedia implements MediaDocuments {
  private lost = false;

  constructor(
    private readonly http: CouchHttp,
    private readonly db: string,
  ) {}

  /** A request found no database at all (CouchDB lost its data?): the keeper looks into it. */
  get databaseLost(): boolean {
    return this.lost;
  }

  /** The keeper found the database there (again). */
  checked(): void {
    this.lost = false;
  }

  async get(id: string): Promise<StoredDoc | undefined> {
    const answer = await this.call<StoredDoc>("GET", docPath(this.db, id));
    if (answer.status === 404) return undefined;
    if (answer.status !== 200) throw this.refused(`reading ${id}`, answer.status);
    return answer.body;
  }

  async put(doc: DocInput): Promise<string> {
    const answer = await this.call<{ rev?: string }>("PUT", docPath(this.db, doc._id), doc);
    if (answer.status === 409) throw new ConflictError(doc._id);
    if ((answer.status !== 201 && answer.status !== 202) || answer.body?.rev === undefined)
      throw this.refused(`writing ${doc._id}`, answer.status);
    return answer.body.rev;
  }

  private async call<T>(method: string, path: string, body?: unknown) {
    try {
      // A picture of 512 KiB travels as about 700 KB of JSON: more time than a small document.
      const answer = await this.http.request<T>(method, path, body, 30_000);
      if (answer.status === 404 && !DOC_GONE.has(String((answer.body as { reason?: unknown })?.reason)))
        this.lost = true;
      return answer;
    } catch (error) {
      if (error instanceof CouchUnreachable) throw new StoreUnavailableError(error.message);
      throw error;
    }
  }

  private refused(what: string, status: number): StoreUnavailableError {
    return new StoreUnavailableError(`CouchDB refused ${what} in ${this.db} (HTTP ${status})`);
  }
}
