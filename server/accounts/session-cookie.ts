import { isSessionId } from "./sessions.ts";

/**
 * The session cookie. HttpOnly keeps it from the page's scripts, SameSite
 * Strict from any request another site starts. Over https it is Secure and
 * carries the __Host- prefix, which browsers accept only when Secure, with
 * Path=/ and no Domain, so no subdomain or plain-http page can set or
 * shadow it. Over plain http (a local server) neither can hold, so the
 * plain name is used and only that name is read.
 */
const SECURE_NAME = "__Host-pitchora-session";
const PLAIN_NAME = "pitchora-session";

export interface RequestTransport {
  /** The connection itself is TLS. */
  encrypted: boolean;
  /** X-Forwarded-Proto as received, when there is one. */
  forwardedProto?: string | string[];
}

/**
 * Whether the browser reached us over https. X-Forwarded-Proto is anyone's
 * to send, so it counts only when a setting says a proxy in front sets it;
 * its first value is the one the proxy nearest the browser wrote.
 */
export function cameOverHttps(transport: RequestTransport, trustForwardedProto: boolean): boolean {
  if (transport.encrypted) return true;
  if (!trustForwardedProto || transport.forwardedProto === undefined) return false;
  const header = Array.isArray(transport.forwardedProto) ? transport.forwardedProto[0] : transport.forwardedProto;
  return header?.split(",")[0]?.trim().toLowerCase() === "https";
}

export function cookieName(secure: boolean): string {
  return secure ? SECURE_NAME : PLAIN_NAME;
}

function attributes(secure: boolean, maxAgeSeconds: number): string {
  return `Path=/; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${secure ? "; Secure" : ""}`;
}

/** Set-Cookie for a new session; it lasts no longer than the session's absolute lifetime. */
export function sessionCookie(sessionId: string, secure: boolean, absoluteMs: number): string {
  if (!isSessionId(sessionId)) throw new Error("not a session id");
  return `${cookieName(secure)}=${sessionId}; ${attributes(secure, Math.floor(absoluteMs / 1000))}`;
}

/** Set-Cookie that makes the browser drop the session at sign-out. */
export function clearedSessionCookie(secure: boolean): string {
  return `${cookieName(secure)}=; ${attributes(secure, 0)}`;
}

/** The session id in a Cookie header, under the name this transport uses, when it has the form of one. */
export function sessionIdFromCookies(header: string | undefined, secure: boolean): string | undefined {
  if (header === undefined) return undefined;
  const name = cookieName(secure);
  for (const pair of header.split(";")) {
    const equals = pair.indexOf("=");
    if (equals < 0 || pair.slice(0, equals).trim() !== name) continue;
    const value = pair.slice(equals + 1).trim();
    return isSessionId(value) ? value : undefined;
  }
  return undefined;
}
