// Sign-in by name and password, the accounts and the history, over the same admin API.
import type { PublicAccount, Role } from "../../rules/accounts.ts";
import { ApiError, type AdminApi, type Fetch } from "./api";

export type { PublicAccount, Role };

/** An account as the owners' list has it: with when it last signed in (ISO), null for never. */
export type ListedAccount = PublicAccount & { lastSignInAt?: string | null };

/** What the server says of this browser's session cookie. */
export type CookieSession =
  { kind: "account"; account: PublicAccount; csrfToken: string } | { kind: "none"; session: string };

async function json(response: Response): Promise<Record<string, unknown>> {
  const text = await response.text();
  try {
    return text === "" ? {} : (JSON.parse(text) as Record<string, unknown>);
  } catch {
    return {};
  }
}

function fetcherOf(fetcher: Fetch | undefined): Fetch {
  return fetcher ?? ((input, init) => globalThis.fetch(input, init));
}

export async function cookieSession(fetcher?: Fetch): Promise<CookieSession> {
  const response = await fetcherOf(fetcher)("/console/session", {
    credentials: "same-origin",
    cache: "no-store",
    headers: { accept: "application/json" },
  });
  const body = await json(response);
  if (body.session === "signed-in" && body.via === "account" && typeof body.csrfToken === "string") {
    return { kind: "account", account: body.account as PublicAccount, csrfToken: body.csrfToken };
  }
  return { kind: "none", session: String(body.session ?? "signed-out") };
}

async function sessionPost(path: string, body: unknown, headers: Record<string, string>, fetcher?: Fetch) {
  let response: Response;
  try {
    response = await fetcherOf(fetcher)(path, {
      method: "POST",
      credentials: "same-origin",
      cache: "no-store",
      headers: { "content-type": "application/json", accept: "application/json", ...headers },
      body: JSON.stringify(body),
    });
  } catch {
    throw new ApiError(0, "the server could not be reached");
  }
  const answer = await json(response);
  if (response.status !== 200) {
    const wait = response.headers.get("retry-after");
    const reason = typeof answer.error === "string" ? answer.error : `the server answered HTTP ${response.status}`;
    throw new ApiError(response.status, wait === null ? reason : `${reason} (try again in ${wait} s)`);
  }
  return { kind: "account" as const, account: answer.account as PublicAccount, csrfToken: String(answer.csrfToken) };
}

/** With the admin token, while no owner exists, the server makes this account the first owner before signing in. */
export function signInWithPassword(
  name: string,
  password: string,
  token?: string,
  fetcher?: Fetch,
): Promise<CookieSession> {
  const headers: Record<string, string> = token === undefined ? {} : { authorization: `Bearer ${token}` };
  return sessionPost("/console/sign-in", { name, password }, headers, fetcher);
}

/** The signed-in account's own password: the session it comes back with replaces this one. */
export function changeOwnPassword(
  current: string,
  password: string,
  csrfToken: string,
  fetcher?: Fetch,
): Promise<Extract<CookieSession, { kind: "account" }>> {
  return sessionPost("/console/password", { current, password }, { "x-csrf-token": csrfToken }, fetcher);
}

export async function signOutSession(csrfToken: string, fetcher?: Fetch): Promise<void> {
  await fetcherOf(fetcher)("/console/sign-out", {
    method: "POST",
    credentials: "same-origin",
    headers: { "x-csrf-token": csrfToken },
  }).catch(() => undefined);
}

export interface FieldChange {
  path: string;
  kind: "added" | "removed" | "changed";
  before?: unknown;
  after?: unknown;
}

export interface HistoryEntry {
  _id: string;
  at: string;
  actor: string;
  collection: string;
  docId: string;
  action: "create" | "update" | "delete";
  undoes?: string;
  /** The document as written; for an uploaded picture, what names it (never its bytes). */
  after?: Record<string, unknown>;
  changes: FieldChange[];
}

/** One page of the history, newest first; `next` asks for the page after it. */
export interface HistoryPage {
  entries: HistoryEntry[];
  next?: string;
}

export class AccountsApi {
  constructor(private readonly api: AdminApi) {}

  async list(): Promise<ListedAccount[]> {
    const body = (await this.api.expect("GET", "/admin/accounts", [200])) as { accounts?: ListedAccount[] };
    return body.accounts ?? [];
  }

  async add(name: string, role: Role, password: string): Promise<void> {
    await this.api.expect("POST", "/admin/accounts", [201], { name, role, password });
  }

  async change(name: string, change: { role?: Role; password?: string }): Promise<void> {
    await this.api.expect("PATCH", `/admin/accounts/${encodeURIComponent(name)}`, [200], change);
  }

  async remove(name: string): Promise<void> {
    await this.api.expect("DELETE", `/admin/accounts/${encodeURIComponent(name)}`, [200]);
  }

  async history(query: { collection?: string; before?: string } = {}): Promise<HistoryPage> {
    const params = new URLSearchParams({ limit: "100" });
    if (query.collection !== undefined) params.set("collection", query.collection);
    if (query.before !== undefined) params.set("before", query.before);
    const body = (await this.api.expect("GET", `/admin/history?${params.toString()}`, [200])) as Partial<HistoryPage>;
    return { entries: body.entries ?? [], ...(typeof body.next === "string" ? { next: body.next } : {}) };
  }

  async undo(id: string): Promise<void> {
    await this.api.expect("POST", `/admin/history/${encodeURIComponent(id)}/undo`, [201]);
  }
}
