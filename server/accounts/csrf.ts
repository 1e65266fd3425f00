import { createHmac } from "node:crypto";
import { secretsMatch } from "./constant-time.ts";

/**
 * Two checks on every state-changing request made with a session cookie.
 *
 * The token: derived from the session's random id by HMAC, so it is as
 * unguessable as the id, differs per session, is stored nowhere, and the
 * console can ask for it again after a reload (the cookie comes along).
 * It does not reveal the id. A page on another site can make the browser
 * send the cookie but cannot read the token, so it cannot send the header.
 *
 * The origin: browsers say where a request comes from (Origin,
 * Sec-Fetch-Site), and a cross-site one is refused even before the token,
 * in case the token ever leaked.
 */

export const CSRF_HEADER = "x-csrf-token";
const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

export function csrfToken(sessionId: string): string {
  return createHmac("sha256", Buffer.from(sessionId, "base64url")).update("pitchora console csrf").digest("base64url");
}

export interface CsrfRequest {
  method: string;
  origin?: string;
  secFetchSite?: string;
  token?: string;
}

export type CsrfVerdict = { ok: true } | { ok: false; reason: string };

/** The origin the console is served from, as a browser writes it in Origin. */
export function ownOrigin(https: boolean, host: string): string {
  return `${https ? "https" : "http"}://${host.toLowerCase()}`;
}

function originProblem(request: CsrfRequest, expectedOrigin: string): string | undefined {
  if (request.secFetchSite !== undefined && request.secFetchSite !== "same-origin") {
    return `a request from another site (Sec-Fetch-Site: ${request.secFetchSite})`;
  }
  // Browsers send Origin on every non-GET fetch; scripts and commands use the admin token, not a cookie.
  if (request.origin === undefined) return "a request without Origin";
  if (request.origin.toLowerCase() !== expectedOrigin) return "a request from another origin";
  return undefined;
}

/**
 * The origin check alone, for sign-in: there is no session yet to derive a
 * token from, and without it another site could sign a browser in to an
 * account of its choosing.
 */
export function checkSameOrigin(request: CsrfRequest, expectedOrigin: string): CsrfVerdict {
  const problem = originProblem(request, expectedOrigin);
  return problem === undefined ? { ok: true } : { ok: false, reason: problem };
}

/** GET and HEAD never change state, so they pass; every other method needs both checks. */
export function checkCsrf(request: CsrfRequest, sessionId: string, expectedOrigin: string): CsrfVerdict {
  if (SAFE_METHODS.has(request.method.toUpperCase())) return { ok: true };
  const origin = originProblem(request, expectedOrigin);
  if (origin !== undefined) return { ok: false, reason: origin };
  if (request.token === undefined || request.token === "")
    return { ok: false, reason: `the ${CSRF_HEADER} header is missing` };
  if (!secretsMatch(request.token, csrfToken(sessionId)))
    return { ok: false, reason: `the ${CSRF_HEADER} header is wrong` };
  return { ok: true };
}
