import { accountNameProblem, publicAccount, type AccountDoc, type PublicAccount } from "../../rules/accounts.ts";
import { addressKey } from "./client-address.ts";
import { csrfToken } from "./csrf.ts";
import { PASSWORD_MAX } from "./password-rules.ts";
import { decoyHash, hashPassword, needsRehash, verifyPassword, type ScryptCost } from "./passwords.ts";
import { newSession, sessionKey, type SessionStore } from "./sessions.ts";
import type { SignInLog } from "./sign-in-log.ts";
import type { SignInThrottle } from "./throttle.ts";

/** The accounts as sign-in needs them: the lead's adapter over the store's "accounts" documents. */
export interface AccountStore {
  get(name: string): Promise<AccountDoc | undefined>;
  put(doc: AccountDoc): Promise<void>;
}

export interface SignInDeps {
  accounts: AccountStore;
  sessions: SessionStore;
  throttle: SignInThrottle;
  now: () => number;
  cost?: ScryptCost;
  log?: SignInLog;
}

export interface SignInRequest {
  name: unknown;
  password: unknown;
  address: string;
  /** The session cookie the browser came with, if any: it is ended, not reused. */
  previousSessionId?: string;
}

export interface Refused {
  ok: false;
  status: 401 | 429;
  reason: string;
  retryAfterMs?: number;
}

export type SignInResult = { ok: true; sessionId: string; csrfToken: string; account: PublicAccount } | Refused;
export type ConfirmResult = { ok: true; account: AccountDoc } | Refused;

const WRONG = "wrong account name or password";

/**
 * Checks one sign-in, the throttle first. One attempt at a time per account
 * and per address: without it, guesses sent all at once would each pass the
 * throttle before any failure was counted.
 */
export class SignIn {
  private readonly inFlight = new Set<string>();
  private decoy: Promise<string> | undefined;

  constructor(private readonly deps: SignInDeps) {}

  async attempt(request: SignInRequest): Promise<SignInResult> {
    const checked = await this.confirm(request);
    return checked.ok ? await this.started(checked.account, request) : checked;
  }

  /**
   * The account, when the name and password are its own: the same throttle
   * and the same one-at-a-time rule as a sign-in, but no session starts.
   * For a signed-in account that proves its password again.
   */
  async confirm(request: Omit<SignInRequest, "previousSessionId">): Promise<ConfirmResult> {
    const name = typeof request.name === "string" ? request.name : "";
    const attempt = { account: name, address: request.address };
    const keys = [`account:${name.toLowerCase().slice(0, 64)}`, `address:${addressKey(request.address)}`];
    if (keys.some((key) => this.inFlight.has(key)))
      return { ok: false, status: 429, reason: "another sign-in is being checked", retryAfterMs: 1000 };
    const verdict = this.deps.throttle.check(attempt, this.deps.now());
    if (!verdict.allowed)
      return {
        ok: false,
        status: 429,
        reason: verdict.reason === "locked" ? "too many failed sign-ins" : "too many failed sign-ins: wait",
        retryAfterMs: verdict.retryAfterMs,
      };
    for (const key of keys) this.inFlight.add(key);
    try {
      const account = await this.verified(name, request.password);
      if (account === undefined) {
        this.deps.throttle.failed(attempt, this.deps.now());
        return { ok: false, status: 401, reason: WRONG };
      }
      this.deps.throttle.succeeded(attempt);
      return { ok: true, account };
    } finally {
      for (const key of keys) this.inFlight.delete(key);
    }
  }

  /** The account when the password is its own. An unknown name costs one hash too, so timing does not tell names apart. */
  private async verified(name: string, password: unknown): Promise<AccountDoc | undefined> {
    const account = accountNameProblem(name) === undefined ? await this.deps.accounts.get(name) : undefined;
    const given = typeof password === "string" && password.length <= PASSWORD_MAX * 4 ? password : "";
    this.decoy ??= decoyHash({ cost: this.deps.cost });
    const matches = await verifyPassword(given, account?.password ?? (await this.decoy));
    return matches && account !== undefined && given !== "" ? account : undefined;
  }

  private async started(account: AccountDoc, request: SignInRequest): Promise<SignInResult> {
    const now = this.deps.now();
    if (request.previousSessionId !== undefined) await this.deps.sessions.remove(sessionKey(request.previousSessionId));
    const { sessionId, record } = newSession(account.name, now);
    await this.deps.sessions.put(record);
    // The owners' list says when; a sign-in does not fail for want of saying it.
    await this.deps.log?.signedIn(account.name, now).catch(() => undefined);
    if (needsRehash(account.password, this.deps.cost) && typeof request.password === "string") {
      // A stronger hash for the next sign-in; failing to store it costs nothing now.
      const password = await hashPassword(request.password, { cost: this.deps.cost });
      await this.deps.accounts.put({ ...account, password }).catch(() => undefined);
    }
    return { ok: true, sessionId, csrfToken: csrfToken(sessionId), account: publicAccount(account) };
  }
}
