/**
 * Picture tokens: "<expiry>.<url>.<tag>", the first two base64url, the tag
 * HMAC-SHA256 over them cut to 16 bytes as the serve tokens' is. The key is
 * derived from the serve secret under a name of its own, so a picture token
 * can never pass for a serve token nor the other way round, and every server
 * of a cluster reads the others' tokens.
 */
import { createHmac, hkdfSync, timingSafeEqual } from "node:crypto";
import type { ServeSecret } from "../serve-tokens/secret.ts";

/** The router takes path parts of 2048 characters; a longer URL keeps its own address. */
export const MAX_PICTURE_URL = 1400;
const TAG_BYTES = 16;
const MAX_TOKEN_CHARS = 2048;
const TOKEN = /^([0-9a-z]{1,12})\.([A-Za-z0-9_-]{1,1900})\.([A-Za-z0-9_-]{22})$/;

export type PictureVerified =
  { ok: true; url: string; expiresAt: number } | { ok: false; reason: "malformed" | "bad-signature" | "expired" };

export interface PictureTokens {
  /** Undefined for a URL too long to carry or not http(s). */
  sign(url: string, expiresAt: number): string | undefined;
  verify(token: unknown, now: number): PictureVerified;
}

function keyOf(secret: ServeSecret): Buffer {
  return Buffer.from(hkdfSync("sha256", secret.bytes(), "", "pitchora bidder picture url v1", 32));
}

function isWebUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "https:" || url.protocol === "http:";
  } catch {
    return false;
  }
}

/** `previous` keeps tokens signed before a rotation readable until they expire. */
export function pictureTokens(current: ServeSecret, previous?: ServeSecret): PictureTokens {
  const keys = previous ? [keyOf(current), keyOf(previous)] : [keyOf(current)];
  const tag = (key: Buffer, signed: string) => createHmac("sha256", key).update(signed).digest().subarray(0, TAG_BYTES);

  function sign(url: string, expiresAt: number): string | undefined {
    if (url.length > MAX_PICTURE_URL || !isWebUrl(url)) return undefined;
    const signed = `${Math.ceil(expiresAt / 1000).toString(36)}.${Buffer.from(url, "utf8").toString("base64url")}`;
    return `${signed}.${tag(keys[0]!, signed).toString("base64url")}`;
  }

  function verify(token: unknown, now: number): PictureVerified {
    if (typeof token !== "string" || token.length > MAX_TOKEN_CHARS) return { ok: false, reason: "malformed" };
    const parts = TOKEN.exec(token);
    const given = parts ? Buffer.from(parts[3]!, "base64url") : undefined;
    // A second spelling of the same tag bytes is no valid token either.
    if (!parts || given!.toString("base64url") !== parts[3]) return { ok: false, reason: "malformed" };
    const signed = `${parts[1]}.${parts[2]}`;
    if (!keys.some((key) => timingSafeEqual(tag(key, signed), given!))) return { ok: false, reason: "bad-signature" };
    const url = Buffer.from(parts[2]!, "base64url").toString("utf8");
    const expiresAt = parseInt(parts[1]!, 36) * 1000;
    if (!isWebUrl(url)) return { ok: false, reason: "malformed" };
    if (now >= expiresAt) return { ok: false, reason: "expired" };
    return { ok: true, url, expiresAt };
  }

  return { sign, verify };
}
