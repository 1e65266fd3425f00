import type { FastifyReply, FastifyRequest } from "fastify";
import type { AccountDoc, Role } from "../../rules/accounts.ts";
import { checkCsrf, ownOrigin, type CsrfRequest } from "../accounts/csrf.ts";
import { can, type Action } from "../accounts/roles.ts";
import { sessionIdFromCookies } from "../accounts/session-cookie.ts";
import { DEFAULT_LIMITS, liveSession, type SessionLimits, type SessionStore } from "../accounts/sessions.ts";
import type { AccountStore } from "../accounts/sign-in.ts";
import { refuseWithoutAdminToken } from "./auth.ts";
import { sendError } from "./errors.ts";

/** Who a request acts as, once a right hook let it through. */
export type Caller =
  | { kind: "token"; actor: "admin-token" }
  | { kind: "session"; actor: string; role: Role; account: AccountDoc; sessionId: string };

export type RightHook = (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;
/** The one way a route asks for a right: `onRequest: requireRight("adx:write")`. */
export type RequireRight = (action: Action) => RightHook;

export interface RightsOptions {
  adminToken: string | undefined;
  accounts: AccountStore;
  sessions: SessionStore;
  now: () => number;
  limits?: SessionLimits;
  /** Whether X-Forwarded-Proto from a trusted proxy in front says the browser came over https. */
  trustForwardedProto?: boolean;
}

const callers = new WeakMap<FastifyRequest, Caller>();

/** The caller a right hook found; undefined on a route without one. */
export function callerOf(request: FastifyRequest): Caller | undefined {
  return callers.get(request);
}

/** The actor history records for a request that passed a right hook. */
export function actorOf(request: FastifyRequest): string {
  return callerOf(request)?.actor ?? "admin-token";
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * With trusted proxies the framework reads X-Forwarded-Proto, and only on a
 * connection from one of them (the nearest proxy's value, the last one);
 * from anyone else, the connection's own transport counts.
 */
export function overHttps(request: FastifyRequest, trustForwardedProto = false): boolean {
  const socket = request.raw.socket as { encrypted?: boolean };
  if (socket.encrypted === true) return true;
  return trustForwardedProto && request.protocol === "https";
}

export function csrfRequestOf(request: FastifyRequest): CsrfRequest {
  return {
    method: request.method,
    origin: header(request, "origin"),
    secFetchSite: header(request, "sec-fetch-site"),
    token: header(request, "x-csrf-token"),
  };
}

export function originOf(request: FastifyRequest, trustForwardedProto = false): string {
  return ownOrigin(overHttps(request, trustForwardedProto), header(request, "host") ?? "");
}

/** The signed-in account behind a request's cookie, when its session is live and the account still there. */
export async function sessionCaller(
  request: FastifyRequest,
  options: RightsOptions,
): Promise<Extract<Caller, { kind: "session" }> | undefined> {
  const sessionId = sessionIdFromCookies(header(request, "cookie"), overHttps(request, options.trustForwardedProto));
  const session = await liveSession(options.sessions, sessionId, options.now(), options.limits ?? DEFAULT_LIMITS);
  if (session === undefined || sessionId === undefined) return undefined;
  const account = await options.accounts.get(session.account);
  if (account === undefined) return undefined;
  return { kind: "session", actor: account.name, role: account.role, account, sessionId };
}

/**
 * The admin token (scripts, commands) or a session cookie whose role has
 * the right, with the CSRF checks on anything that changes state. It runs
 * before the body is read, so nobody without the right makes the server
 * parse anything.
 */
export function rights(options: RightsOptions): RequireRight {
  return (action) => async (request, reply) => {
    if (request.headers.authorization !== undefined) {
      const refused = refuseWithoutAdminToken(request, reply, options.adminToken);
      if (refused) return refused;
      callers.set(request, { kind: "token", actor: "admin-token" });
      return undefined;
    }
    const hasCookie =
      sessionIdFromCookies(header(request, "cookie"), overHttps(request, options.trustForwardedProto)) !== undefined;
    if (!hasCookie) {
      if (options.adminToken === undefined)
        return sendError(request, reply, 403, "writes are disabled: no admin token configured");
      reply.header("www-authenticate", 'Bearer realm="pitchora"');
      return sendError(
        request,
        reply,
        401,
        "admin token required (Authorization: Bearer ...), or sign in to the console",
      );
    }
    const caller = await sessionCaller(request, options);
    if (caller === undefined) return sendError(request, reply, 401, "the session has ended: sign in again");
    if (!can(caller.role, action))
      return sendError(request, reply, 403, `the ${caller.role} role may not do this (${action})`);
    const csrf = checkCsrf(csrfRequestOf(request), caller.sessionId, originOf(request, options.trustForwardedProto));
    if (!csrf.ok) return sendError(request, reply, 403, `refused: ${csrf.reason}`);
    callers.set(request, caller);
    return undefined;
  };
}
