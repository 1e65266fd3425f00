/*
 * Sends JSON requests to CouchDB and sorts the outcome. A failed connection, a timeout or a 5xx
 * throws CouchUnreachable, 401 and 403 throw CouchRefused, and any other status comes back with
 * its parsed body for the caller to judge, so a 404 or 409 is an ordinary answer here. The path
 * helpers escape names before they are joined to the target's base.
 */
import { StoreRefusedError, StoreUnreachableError } from "../errors.ts";
import { authHeader, redact, type CouchTarget } from "./couch-url.ts";

/** CouchDB could not be reached, or answered with a server fault. */
export class CouchUnreachable extends StoreUnreachableError {
  constructor(message: string) {
    super(message);
    this.name = "CouchUnreachable";
  }
}

/** CouchDB refused the server's credentials or rights. */
export class CouchRefused extends StoreRefusedError {
  constructor(message: string) {
    super(message);
    this.name = "CouchRefused";
  }
}

export interface CouchAnswer<T = unknown> {
  status: number;
  body: T;
}

const TIMEOUT_MS = 10_000;

/** JSON requests to CouchDB with the server's credentials. */
export class CouchHttp {
  constructor(readonly target: CouchTarget) {}

  async request<T = unknown>(
    method: string,
    path: string,
    body?: unknown,
    timeoutMs = TIMEOUT_MS,
  ): Promise<CouchAnswer<T>> {
    const headers: Record<string, string> = { accept: "application/json", ...authHeader(this.target) };
    if (body !== undefined) headers["content-type"] = "application/json";
    let response: Response;
    try {
      response = await fetch(`${this.target.base}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      // A failed connection carries its code, such as ECONNREFUSED, on the error's cause. A
      // timeout has no such code, so its name, TimeoutError, is shown instead.
      const cause =
        (error as { cause?: { code?: string } }).cause?.code ?? (error instanceof Error ? error.name : "error");
      throw new CouchUnreachable(redact(`CouchDB at ${this.target.base} unreachable (${cause})`, this.target));
    }
    // A body that is empty, cut off or not JSON ends as undefined while the status still counts,
    // so callers must not rely on T alone.
    const text = await response.text().catch(() => "");
    let parsed: unknown;
    try {
      parsed = text === "" ? undefined : JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (response.status === 401 || response.status === 403) {
      throw new CouchRefused(
        `CouchDB at ${this.target.base} refused ${method} ${path.split("?")[0]} (HTTP ${response.status}): check PITCHORA_COUCH_USER and PITCHORA_COUCH_PASSWORD`,
      );
    }
    if (response.status >= 500)
      throw new CouchUnreachable(
        `CouchDB at ${this.target.base} failed ${method} ${path.split("?")[0]} (HTTP ${response.status})`,
      );
    return { status: response.status, body: parsed as T };
  }
}

export function dbPath(name: string): string {
  return `/${encodeURIComponent(name)}`;
}

export function docPath(db: string, id: string): string {
  // The slash after _design has to stay a slash: "_design/a/b" becomes "_design/a%2Fb", while the
  // plain id "a/b" becomes "a%2Fb".
  const docId = id.startsWith("_design/") ? `_design/${encodeURIComponent(id.slice(8))}` : encodeURIComponent(id);
  return `${dbPath(db)}/${docId}`;
}
