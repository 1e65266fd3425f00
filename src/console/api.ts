// The server's admin API, the same one the adx and ads commands use.
import type { AdxDoc } from "./adx-doc";
import type { Advertiser, Campaign, CampaignList, FieldFinding } from "./campaign-types";
import { parseCampaignList } from "./campaign-list";
import { parseFigures, reportPath, type Figures, type ReportQuery } from "./figures";
import { parseInventory, type Inventory } from "./inventory";

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** An answer that is not a success, with the server's own reason. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The fields a write was refused for, each with the server's reason. */
    readonly findings: readonly FieldFinding[] = [],
    /** The answer as sent, for a caller that reads findings of another shape. */
    readonly body: unknown = undefined,
  ) {
    super(message);
    this.name = "ApiError";
  }
}

const TIMEOUT_MS = 15_000;
const BACKUP_TIMEOUT_MS = 10 * 60_000;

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

function findingsOf(body: unknown): FieldFinding[] {
  const list = (body as { findings?: unknown } | undefined)?.findings;
  if (!Array.isArray(list)) return [];
  return list.filter((f): f is FieldFinding => typeof f?.key === "string" && typeof f?.message === "string");
}

function failure(status: number, body: unknown): ApiError {
  const findings = findingsOf(body);
  // "invalid" alone tells the operator nothing; the findings say what is.
  const message = findings.length > 0 ? "some fields need changing (see beside them)" : reasonOf(status, body);
  return new ApiError(status, message, findings, body);
}

/** A body sent as it is, with its own type, instead of as JSON. */
export interface RawBody {
  bytes: Blob;
  type: string;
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

  private async send(
    method: string,
    path: string,
    body: unknown,
    accept = "application/json",
    timeoutMs = TIMEOUT_MS,
  ): Promise<Response> {
    const headers: Record<string, string> = { accept };
    if (this.token !== undefined) headers.authorization = `Bearer ${this.token}`;
    const raw = body instanceof Object && "bytes" in body && body.bytes instanceof Blob ? (body as RawBody) : undefined;
    if (raw) headers["content-type"] = raw.type;
    else if (body !== undefined) headers["content-type"] = "application/json";
    if (this.csrfToken !== undefined && method !== "GET") headers["x-csrf-token"] = this.csrfToken;
    let response: Response;
    try {
      response = await this.fetcher(path, {
        method,
        headers,
        body: raw ? raw.bytes : body === undefined ? undefined : JSON.stringify(body),
        cache: "no-store",
        // The session cookie goes along; it is HttpOnly, so the page never sees it.
        credentials: "same-origin",
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch {
      throw new ApiError(0, "the server could not be reached");
    }
    if (response.status === 401 && (this.token !== undefined || this.csrfToken !== undefined)) this.onUnauthorized();
    return response;
  }

  private async call(method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }> {
    const response = await this.send(method, path, body);
    return { status: response.status, body: await answerOf(response) };
  }

  /** A request expected to answer one of `ok`; any other answer is an ApiError with the server's reason. */
  async expect(method: string, path: string, ok: number[], body?: unknown): Promise<unknown> {
    const answer = await this.call(method, path, body);
    if (!ok.includes(answer.status)) throw failure(answer.status, answer.body);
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
    throw new ApiError(
      answer.status,
      answer.status === 200
        ? "the server's sign-in answer is not in the expected shape"
        : reasonOf(answer.status, answer.body),
    );
  }

  /** The figures for a date range; without a query, the server's own default range. */
  async report(query?: ReportQuery): Promise<Figures> {
    return parseFigures(await this.expect("GET", query ? reportPath(query) : "/ads/report", [200]));
  }

  /** The same figures as a CSV file, fetched with the token (a plain link could not carry it). */
  async reportCsv(query: ReportQuery): Promise<Blob> {
    const response = await this.send("GET", reportPath(query, "csv"), undefined, "text/csv");
    if (response.status !== 200) throw failure(response.status, await answerOf(response));
    return response.blob();
  }

  /** The whole store as the server's backup file (owners only), with the name the server gives it. */
  async backup(): Promise<{ file: Blob; name: string }> {
    // A large store takes a while to read: more than the usual answer's time.
    const response = await this.send("GET", "/admin/backup", undefined, "application/x-ndjson", BACKUP_TIMEOUT_MS);
    if (response.status !== 200) throw failure(response.status, await answerOf(response));
    const named = /filename="([A-Za-z0-9._-]+)"/.exec(response.headers.get("content-disposition") ?? "");
    return { file: await response.blob(), name: named?.[1] ?? "pitchora-backup.ndjson" };
  }

  async campaigns(): Promise<CampaignList> {
    return parseCampaignList(await this.expect("GET", "/ads/campaigns", [200]));
  }

  /** Creates or (with `_rev`) replaces a campaign; returns its new revision. */
  async putCampaign(campaign: Campaign): Promise<string> {
    return revOf(await this.expect("PUT", `/ads/campaigns/${encodeURIComponent(campaign._id)}`, [200, 201], campaign));
  }

  async putAdvertiser(advertiser: Advertiser): Promise<string> {
    return revOf(
      await this.expect("PUT", `/ads/advertisers/${encodeURIComponent(advertiser._id)}`, [200, 201], advertiser),
    );
  }

  /** Stores a picture; returns the path the app loads it from. */
  async uploadMedia(picture: Blob): Promise<string> {
    const raw: RawBody = { bytes: picture, type: picture.type || "application/octet-stream" };
    const answer = (await this.expect("POST", "/ads/media", [200, 201], raw)) as { url?: unknown } | undefined;
    if (typeof answer?.url !== "string") throw new Error("the server's answer to the upload has no picture address");
    return answer.url;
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
    const answer = (await this.expect("PUT", `${docPath(_id)}${force ? "?force=true" : ""}`, [201, 202], body)) as {
      rev?: unknown;
    };
    return typeof answer?.rev === "string" ? answer.rev : "";
  }

  /** One bulk write; the server stores all of it or, on one stale revision, none (409). */
  async bulk(docs: Array<Record<string, unknown>>, force = false): Promise<void> {
    const answer = await this.expect("POST", `/db/adx/_bulk_docs${force ? "?force=true" : ""}`, [201], { docs });
    // A CouchDB in this server's place answers per document.
    const failed = Array.isArray(answer) ? answer.filter((r: { error?: unknown }) => r?.error !== undefined) : [];
    if (failed.length > 0)
      throw new ApiError(
        400,
        `${failed.length} documents were not written (first: ${failed[0].id}: ${failed[0].reason ?? failed[0].error})`,
      );
  }

  async remove(id: string, rev: string): Promise<void> {
    await this.expect("DELETE", `${docPath(id)}?rev=${encodeURIComponent(rev)}`, [200, 202]);
  }
}

function revOf(answer: unknown): string {
  const rev = (answer as { rev?: unknown } | undefined)?.rev;
  return typeof rev === "string" ? rev : "";
}

function docPath(id: string): string {
  return `/db/adx/${encodeURIComponent(id)}`;
}
