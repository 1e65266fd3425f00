/**
 * Serve tokens: "<version><key id>.<claims>.<tag>", each part base64url.
 *
 * The tag is HMAC-SHA256 over the first two parts exactly as sent, cut to
 * 16 bytes (RFC 2104 allows keeping the leftmost half or more): a forger
 * has to hit 2^128 values online, and the token, which rides in every ad
 * answer and event, stays near 120 characters. The key id names which
 * secret signed, so a rotation leaves tokens of the previous one valid.
 */
import { hkdfSync } from "node:crypto";
import { asciiMac, type AsciiMac } from "./ascii-mac.ts";
import { decodeClaims, encodeClaimsBase64url, type ServeClaims } from "./claims.ts";
import type { ServeSecret } from "./secret.ts";

export const DEFAULT_LIFETIME_MS = 3_600_000;
/** How far another server's clock may run ahead of ours when it signs. */
export const MAX_CLOCK_SKEW_MS = 10_000;
const VERSION = "1";
const KEY_ID_CHARS = 4;
const TAG_BYTES = 16;
const TAG_CHARS = 22;
const HEADER_CHARS = VERSION.length + KEY_ID_CHARS;
const DOT = 0x2e;
// Four length-prefixed fields of at most 255 bytes, in base64url, and some.
const MAX_TOKEN_CHARS = 1_100;

// Which character codes base64url uses: read once per character, no regular expression per token.
// The six bits each stands for, -1 for the others.
const SIXES = new Int8Array(128).fill(-1);
[..."ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_"].forEach((c, i) => (SIXES[c.charCodeAt(0)] = i));

function allBase64url(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128 || SIXES[c]! < 0) return false;
  }
  return true;
}

export type VerifyFailure = "malformed" | "bad-signature" | "expired" | "not-yet-valid";
export type Verified = { ok: true; claims: ServeClaims } | { ok: false; reason: VerifyFailure };

// Refusals carry nothing of the token, so one of each serves every call.
const MALFORMED: Verified = Object.freeze({ ok: false, reason: "malformed" });
const BAD_SIGNATURE: Verified = Object.freeze({ ok: false, reason: "bad-signature" });
const EXPIRED: Verified = Object.freeze({ ok: false, reason: "expired" });
const NOT_YET_VALID: Verified = Object.freeze({ ok: false, reason: "not-yet-valid" });

export interface ServeKeys {
  /** Signs every new token. */
  current: ServeSecret;
  /** Still accepted, so tokens handed out before a rotation count until they expire. */
  previous?: ServeSecret;
}

interface Key {
  id: string;
  mac: AsciiMac;
}

// Separate keys for the tag and the key id, both from the one secret, so
// the id shown in every token says nothing about the key that signs.
function deriveKey(secret: ServeSecret): Key {
  const derive = (info: string, size: number) => Buffer.from(hkdfSync("sha256", secret.bytes(), "", info, size));
  return {
    id: derive("pitchora serve token key id", 3).toString("base64url"),
    mac: asciiMac(derive("pitchora serve token tag v1", 32)),
  };
}

function tag(key: Key, signed: string): string {
  return key.mac.bytes(signed, TAG_BYTES).toString("base64url");
}

function macByte(mac: Int32Array, i: number): number {
  return (mac[i >> 2]! >>> (24 - 8 * (i & 3))) & 0xff;
}

// The 22 characters hold 132 bits: the tag's 128, then 4 that must be zero,
// so a second spelling of the same bytes is no valid token either. Every
// character is looked at whatever the first difference, so the time taken
// says nothing about how much of a forged tag was right.
function sameTag(mac: Int32Array, token: string, at: number): boolean {
  let differ = 0;
  for (let group = 0; group < 5; group++) {
    const i = at + 4 * group;
    const bits = (SIXES[token.charCodeAt(i)]! << 18) | (SIXES[token.charCodeAt(i + 1)]! << 12) |
      (SIXES[token.charCodeAt(i + 2)]! << 6) | SIXES[token.charCodeAt(i + 3)]!; // prettier-ignore
    for (let k = 0; k < 3; k++) differ |= ((bits >>> (16 - 8 * k)) & 0xff) ^ macByte(mac, 3 * group + k);
  }
  const last = (SIXES[token.charCodeAt(at + 20)]! << 6) | SIXES[token.charCodeAt(at + 21)]!;
  differ |= ((last >>> 4) ^ macByte(mac, 15)) | (last & 0x0f);
  return differ === 0;
}

const scratch = Buffer.alloc(MAX_TOKEN_CHARS);

/** The bytes of text[from, to), base64url checked already, in a buffer the next call reuses. */
function base64urlBytes(text: string, from: number, to: number): Buffer {
  let out = 0;
  let bits = 0;
  let held = 0;
  for (let i = from; i < to; i++) {
    held = (held << 6) | SIXES[text.charCodeAt(i)]!;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      scratch[out++] = (held >>> bits) & 0xff;
    }
  }
  return scratch.subarray(0, out);
}

/** Where the tag starts, or -1 unless the token is header, claims and tag, each of its characters. */
function tagStart(token: string): number {
  const at = token.length - TAG_CHARS;
  const ok =
    token.indexOf(".") === HEADER_CHARS &&
    token.startsWith(VERSION) &&
    at - 1 > HEADER_CHARS + 1 &&
    token.charCodeAt(at - 1) === DOT &&
    allBase64url(token, HEADER_CHARS + 1, at - 1) &&
    allBase64url(token, at, token.length);
  return ok ? at : -1;
}

export interface ServeTokens {
  sign(claims: ServeClaims): string;
  verify(token: unknown, now: number, lifetimeMs?: number): Verified;
}

export function serveTokens(keys: ServeKeys): ServeTokens {
  const signer = deriveKey(keys.current);
  const accepted = keys.previous ? [signer, deriveKey(keys.previous)] : [signer];

  function sign(claims: ServeClaims): string {
    const signed = `${VERSION}${signer.id}.${encodeClaimsBase64url(claims)}`;
    return `${signed}.${tag(signer, signed)}`;
  }

  function genuine(token: string, at: number): boolean {
    // Every key with this id is tried, in case two secrets' ids collide.
    for (const key of accepted) {
      if (!token.startsWith(key.id, VERSION.length)) continue;
      // The signed text is ASCII here: the version, an id of ours, and base64url.
      if (sameTag(key.mac.words(token, 0, at - 1)!, token, at)) return true;
    }
    return false;
  }

  function verify(token: unknown, now: number, lifetimeMs = DEFAULT_LIFETIME_MS): Verified {
    if (typeof token !== "string" || token.length > MAX_TOKEN_CHARS) return MALFORMED;
    const at = tagStart(token);
    if (at < 0) return MALFORMED;
    if (!genuine(token, at)) return BAD_SIGNATURE;
    // The tag covers the text as sent, so only the text signed gets this far.
    const claims = decodeClaims(base64urlBytes(token, HEADER_CHARS + 1, at - 1));
    if (!claims) return MALFORMED;
    if (claims.issuedAt > now + MAX_CLOCK_SKEW_MS) return NOT_YET_VALID;
    if (now - claims.issuedAt >= lifetimeMs) return EXPIRED;
    return { ok: true, claims };
  }

  return { sign, verify };
}
