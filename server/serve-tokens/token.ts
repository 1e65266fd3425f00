/**
 * Serve tokens: "<version><key id>.<claims>.<tag>", each part base64url.
 *
 * The tag is HMAC-SHA256 over the first two parts exactly as sent, cut to
 * 16 bytes (RFC 2104 allows keeping the leftmost half or more): a forger
 * has to hit 2^128 values online, and the token, which rides in every ad
 * answer and event, stays near 120 characters. The key id names which
 * secret signed, so a rotation leaves tokens of the previous one valid.
 */
import { createHmac, createSecretKey, hkdfSync, timingSafeEqual, type KeyObject } from "node:crypto";
import { decodeClaims, encodeClaims, type ServeClaims } from "./claims.ts";
import type { ServeSecret } from "./secret.ts";

export const DEFAULT_LIFETIME_MS = 3_600_000;
/** How far another server's clock may run ahead of ours when it signs. */
export const MAX_CLOCK_SKEW_MS = 10_000;
const VERSION = "1";
const KEY_ID_CHARS = 4;
const TAG_BYTES = 16;
const TAG = /^[A-Za-z0-9_-]{22}$/;
const BASE64URL = /^[A-Za-z0-9_-]+$/;
const HEADER_CHARS = VERSION.length + KEY_ID_CHARS;
// Four length-prefixed fields of at most 255 bytes, in base64url, and some.
const MAX_TOKEN_CHARS = 1_100;

export type VerifyFailure = "malformed" | "bad-signature" | "expired" | "not-yet-valid";
export type Verified = { ok: true; claims: ServeClaims } | { ok: false; reason: VerifyFailure };

export interface ServeKeys {
  /** Signs every new token. */
  current: ServeSecret;
  /** Still accepted, so tokens handed out before a rotation count until they expire. */
  previous?: ServeSecret;
}

interface Key {
  id: string;
  mac: KeyObject;
}

// Separate keys for the tag and the key id, both from the one secret, so
// the id shown in every token says nothing about the key that signs.
function deriveKey(secret: ServeSecret): Key {
  const derive = (info: string, size: number) => Buffer.from(hkdfSync("sha256", secret.bytes(), "", info, size));
  return {
    id: derive("pitchora serve token key id", 3).toString("base64url"),
    mac: createSecretKey(derive("pitchora serve token tag v1", 32)),
  };
}

function tag(key: Key, signed: string): string {
  return createHmac("sha256", key.mac).update(signed).digest().subarray(0, TAG_BYTES).toString("base64url");
}

// The tags are compared as the texts sent, so a second spelling of the same
// bytes (spare bits set in the last character) is no valid token either.
function sameTag(expected: string, sent: string): boolean {
  return timingSafeEqual(Buffer.from(expected, "latin1"), Buffer.from(sent, "latin1"));
}

export interface ServeTokens {
  sign(claims: ServeClaims): string;
  verify(token: unknown, now: number, lifetimeMs?: number): Verified;
}

export function serveTokens(keys: ServeKeys): ServeTokens {
  const signer = deriveKey(keys.current);
  const accepted = keys.previous ? [signer, deriveKey(keys.previous)] : [signer];

  function sign(claims: ServeClaims): string {
    const signed = `${VERSION}${signer.id}.${encodeClaims(claims).toString("base64url")}`;
    return `${signed}.${tag(signer, signed)}`;
  }

  function verify(token: unknown, now: number, lifetimeMs = DEFAULT_LIFETIME_MS): Verified {
    if (typeof token !== "string" || token.length > MAX_TOKEN_CHARS) return { ok: false, reason: "malformed" };
    const parts = token.split(".");
    if (parts.length !== 3 || parts[0].length !== HEADER_CHARS || !parts[0].startsWith(VERSION)) {
      return { ok: false, reason: "malformed" };
    }
    if (!BASE64URL.test(parts[1]) || !TAG.test(parts[2])) return { ok: false, reason: "malformed" };
    const signed = token.slice(0, HEADER_CHARS + 1 + parts[1].length);
    const id = parts[0].slice(VERSION.length);
    // Every key with this id is tried, in case two secrets' ids collide.
    const genuine = accepted.some((key) => key.id === id && sameTag(tag(key, signed), parts[2]));
    if (!genuine) return { ok: false, reason: "bad-signature" };
    // The tag covers the text as sent, so only the text signed gets this far.
    const payload = Buffer.from(parts[1], "base64url");
    const claims = decodeClaims(payload);
    if (!claims) return { ok: false, reason: "malformed" };
    if (claims.issuedAt > now + MAX_CLOCK_SKEW_MS) return { ok: false, reason: "not-yet-valid" };
    if (now - claims.issuedAt >= lifetimeMs) return { ok: false, reason: "expired" };
    return { ok: true, claims };
  }

  return { sign, verify };
}
