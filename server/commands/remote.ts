/** A failure the user can act on; printed as is, exit status 1 (2 for refused input). */
export class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
    this.name = "CliError";
  }
}

/**
 * The server could not be reached, or would not let the command in: no
 * check of unit ids or --force gets past that, so it is reported as it is.
 */
export class AccessError extends CliError {
  constructor(message: string) {
    super(message);
    this.name = "AccessError";
  }
}

export interface RemoteAnswer {
  status: number;
  body: unknown;
}

const TIMEOUT_MS = 15_000;

/** A running server's HTTP API: the one named by --url, or the one holding the data dir. */
export class RemoteServer {
  constructor(
    readonly baseUrl: string,
    private readonly token: string | undefined,
  ) {}

  get hasToken(): boolean {
    return this.token !== undefined;
  }

  /** `body` goes as JSON, or, with `type`, as the text it is. */
  async request(method: string, path: string, body?: unknown, type?: string): Promise<RemoteAnswer> {
    const headers: Record<string, string> = { accept: "application/json" };
    if (this.token !== undefined) headers.authorization = `Bearer ${this.token}`;
    if (body !== undefined) headers["content-type"] = type ?? "application/json";
    let response: Response;
    try {
      response = await fetch(`${this.baseUrl}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : type === undefined ? JSON.stringify(body) : String(body),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch {
      throw new AccessError(`no server answers at ${this.baseUrl}: check the address, and that the server runs`);
    }
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = text === "" ? undefined : JSON.parse(text);
    } catch {
      // Keep the raw text; the caller reports the status.
    }
    this.refuseAccess(response.status);
    return { status: response.status, body: parsed };
  }

  /**
   * A GET whose answer is read as it comes (a backup takes as long as the
   * store is large): only the headers have a time limit. The caller reads
   * or cancels the body.
   */
  async download(path: string): Promise<Response> {
    const headers: Record<string, string> = {};
    if (this.token !== undefined) headers.authorization = `Bearer ${this.token}`;
    const waiting = new AbortController();
    const timer = setTimeout(() => waiting.abort(), TIMEOUT_MS);
    let response: Response;
    try {
      response = await fetch(`${this.baseUrl}${path}`, { headers, signal: waiting.signal });
    } catch {
      throw new AccessError(`no server answers at ${this.baseUrl}: check the address, and that the server runs`);
    } finally {
      clearTimeout(timer);
    }
    if (response.status === 401 || response.status === 403) await response.body?.cancel();
    this.refuseAccess(response.status);
    return response;
  }

  private refuseAccess(status: number): void {
    if (status === 401) {
      throw new AccessError(
        this.hasToken
          ? `the server at ${this.baseUrl} refused the admin token: PITCHORA_ADMIN_TOKEN does not match its token`
          : `the server at ${this.baseUrl} needs its admin token: set PITCHORA_ADMIN_TOKEN`,
      );
    }
    if (status === 403) {
      throw new AccessError(
        `the server at ${this.baseUrl} has no admin token configured: restart it with PITCHORA_ADMIN_TOKEN set, or stop it and run this again`,
      );
    }
  }
}

/** The reason in an error answer ({"reason"} under /db, {"error"} elsewhere). */
export function reasonOf(answer: RemoteAnswer): string {
  const body = answer.body as { reason?: unknown; error?: unknown } | undefined;
  const reason = typeof body?.reason === "string" ? body.reason : typeof body?.error === "string" ? body.error : "";
  return reason === "" ? `HTTP ${answer.status}` : `${reason} (HTTP ${answer.status})`;
}
