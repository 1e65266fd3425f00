// The server's admin API, the same one the adx and ads commands use.
import type { AdxDoc } from "./adx-doc";
import { parseInventory, type Inventory } from "./inventory";
import { parseReport, type Report } from "./report";

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** An answer that is not a success, with the server's own reason. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "ApiError";
  }
}

const TIMEOUT_MS = 15_000;

async function answerOf(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return text === "" ? undefined : JSON.parse(text);
  } catch {
    return text;
  }
}

/** {"reason"} under /db, {"error"} under /ads. */
function reasonOf(status: number, body: unknown): string {
  const b = body as { reason?: unknown; error?: unknown } | undefined;
  if (typeof b?.reason === "string" && b.reason !== "") return b.reason;
  if (typeof b?.error === "string" && b.error !== "") return b.error;
  return `the server answered HTTP ${status}`;
}

/** What signing in can come to, told apart by the admin API's answers. */
export type TokenCheck = "accepted" | "refused" | "not-configured";

export class AdminApi {
  constructor(
    private readonly token: string | undefined,
    fetcher: Fetch | undefined = undefined,
    /** Called when the server refuses the token mid-session (it was changed), or the session ended. */
    private readonly onUnauthorized: () => void = () => {},
    /** Signed in by a session cookie: the token every write carries against cross-site requests. */
    private readonly csrfToken: string | undefined = undefined,
  ) {
    this.fetcher = fetcher ?? ((input, init) => globalThis.fetch(input, init));
  }

  private readonly fetcher: Fetch;

  private async call(method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }> {
    const headers: Record<string, string> = { accept: "application/json" };
    if (this.token !== undefined) headers.authorization = `Bearer ${this.token}`;
    if (body !== undefined) headers["content-type"] = "application/json";
    if (this.csrfToken !== undefined && method !== "GET") headers["x-csrf-token"] = this.csrfToken;
    let response: Response;
    try {
      response = await this.fetcher(path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        cache: "no-store",
        // The session cookie goes along; it is HttpOnly, so the page never sees it.
        credentials: "same-origin",
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch {
      throw new ApiError(0, "the server could not be reached");
    }
    if (response.status === 401 && (this.token !== undefined || this.csrfToken !== undefined)) this.onUnauthorized();
    return { status: response.status, body: await answerOf(response) };
  }

  /** A request expected to answer one of `ok`; any other answer is an ApiError with the server's reason. */
  async expect(method: string, path: string, ok: number[], body?: unknown): Promise<unknown> {
    const answer = await this.call(method, path, body);
    if (!ok.includes(answer.status)) throw new ApiError(answer.status, reasonOf(answer.status, answer.body));
    return answer.body;
  }

  /**
   * Asks the console's session route, which answers 200 either way: a
   * browser reports every 401 in its console, and a visit while signed out
   * is not a fault.
   */
  async checkToken(): Promise<TokenCheck> {
    const answer = await this.call("GET", "/console/session");
    const session = (answer.body as { session?: unknown } | undefined)?.session;
    if (answer.status === 200 && session === "signed-in") return "accepted";
    if (answer.status === 200 && session === "signed-out") return "refused";
    if (answer.status === 200 && session === "not-configured") return "not-configured";
    throw new ApiError(answer.status, answer.status === 200 ? "the server's sign-in answer is not in the expected shape" : reasonOf(answer.status, answer.body));
  }

  async report(): Promise<Report> {
    return parseReport(await this.expect("GET", "/ads/report", [200]));
  }

  async inventory(): Promise<Inventory> {
    return parseInventory(await this.expect("GET", "/ads/inventory", [200]));
  }

  /** The documents in the store's order, the order the app reads them in. */
  async docs(): Promise<AdxDoc[]> {
    const body = (await this.expect("GET", "/db/adx/_all_docs?include_docs=true", [200])) as { rows?: unknown };
    if (!Array.isArray(body?.rows)) throw new Error("the server's document list is not in the expected shape");
    return body.rows.flatMap((row: { doc?: AdxDoc }) => (row?.doc && typeof row.doc._id === "string" ? [row.doc] : []));
  }

  /** The stored document, or undefined when there is none. */
  async doc(id: string): Promise<AdxDoc | undefined> {
    const answer = await this.call("GET", docPath(id));
    if (answer.status === 404) return undefined;
    if (answer.status !== 200) throw new ApiError(answer.status, reasonOf(answer.status, answer.body));
    return answer.body as AdxDoc;
  }

  /**
   * Writes a document; with `_rev` it replaces that revision, without it
   * creates. `force` takes unit ids the inventory does not have. Returns the new revision.
   */
  async put(doc: { _id: string; _rev?: string; [field: string]: unknown }, force = false): Promise<string> {
    const { _id, ...body } = doc;
    const answer = (await this.expect("PUT", `${docPath(_id)}${force ? "?force=true" : ""}`, [201, 202], body)) as { rev?: unknown };
    return typeof answer?.rev === "string" ? answer.rev : "";
  }

  /** One bulk write; the server stores all of it or, on one stale revision, none (409). */
  async bulk(docs: Array<Record<string, unknown>>, force = false): Promise<void> {
    const answer = await this.expect("POST", `/db/adx/_bulk_docs${force ? "?force=true" : ""}`, [201], { docs });
    // A CouchDB in this server's place answers per document.
    const failed = Array.isArray(answer) ? answer.filter((r: { error?: unknown }) => r?.error !== undefined) : [];
    if (failed.length > 0) throw new ApiError(400, `${failed.length} documents were not written (first: ${failed[0].id}: ${failed[0].reason ?? failed[0].error})`);
  }

  async remove(id: string, rev: string): Promise<void> {
    await this.expect("DELETE", `${docPath(id)}?rev=${encodeURIComponent(rev)}`, [200, 202]);
  }
}

function docPath(id: string): string {
  return `/db/adx/${encodeURIComponent(id)}`;
}
