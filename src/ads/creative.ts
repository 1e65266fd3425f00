// Creatives come from the network and are untrusted: every field is checked
// here, once, and nothing downstream looks at the raw document.
import type { AdFormat } from "./types";

export interface Creative {
  readonly id: string;
  readonly unit: string;
  readonly format: AdFormat;
  readonly headline: string;
  readonly callToAction: string;
  /** Absolute http(s) URL. */
  readonly image: string;
  /** Absolute http(s) URL. */
  readonly clickUrl: string;
  readonly body?: string;
  readonly advertiser?: string;
  readonly icon?: string;
  readonly rating?: number;
  readonly price?: string;
  readonly store?: string;
  readonly height?: number;
  /** The server's serve token, opaque here; events carry it back so they count. */
  readonly token: string;
}

/**
 * A bidder's own markup for a banner or an interstitial: code nobody here
 * wrote, drawn only in the sandboxed creative frame, at the bid's size.
 */
export interface MarkupCreative {
  readonly id: string;
  readonly unit: string;
  readonly format: "banner" | "interstitial";
  readonly markup: string;
  readonly width: number;
  readonly height: number;
  readonly token: string;
}

export type AdCreative = Creative | MarkupCreative;

export function isMarkup(creative: AdCreative): creative is MarkupCreative {
  return "markup" in creative;
}

export class CreativeError extends Error {}

const MAX_URL_LENGTH = 2048;
// Controls and whitespace are refused outright: URL parsers drop some of
// them silently, which is how "java\nscript:" slips past naive checks.
// eslint-disable-next-line no-control-regex -- the control characters are what this refuses
const UNSAFE_URL_CHARS = /[\u0000-\u0020\u007f-\u009f\\\u2028\u2029]/;

/**
 * Resolves a creative's URL against the ad server's base. Only absolute
 * http(s) URLs and root-relative paths are accepted: every other scheme, and
 * protocol-relative forms ("//host"), are refused.
 */
export function safeAdUrl(raw: string, base: string): string | null {
  if (raw.length === 0 || raw.length > MAX_URL_LENGTH || UNSAFE_URL_CHARS.test(raw)) return null;
  const absolute = /^https?:\/\/[^/]/i.test(raw);
  const rootRelative = raw[0] === "/" && raw[1] !== "/";
  if (!absolute && !rootRelative) return null;
  let url: URL;
  try {
    url = new URL(raw, base);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.username !== "" || url.password !== "") return null;
  return url.href;
}

type Doc = Record<string, unknown>;

/** Far above what the server signs; the text is only carried back, never read. */
export const MAX_TOKEN_LENGTH = 1024;
const TOKEN_CHARS = /^[A-Za-z0-9_.-]+$/;

/** A serve token as the server signs them, or CreativeError. */
export function serveToken(value: unknown): string {
  if (typeof value !== "string" || value.length === 0 || value.length > MAX_TOKEN_LENGTH || !TOKEN_CHARS.test(value)) {
    throw new CreativeError(
      'creative field "token" must be a serve token (base64url and dots, at most 1024 characters)',
    );
  }
  return value;
}

function token(doc: Doc): string {
  return serveToken(doc.token);
}

function requiredText(doc: Doc, key: string): string {
  const value = doc[key];
  if (typeof value !== "string" || value.trim() === "")
    throw new CreativeError(`creative field "${key}" must be a non-empty text`);
  return value;
}

function optionalText(doc: Doc, key: string): string | undefined {
  const value = doc[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new CreativeError(`creative field "${key}" must be a text`);
  return value === "" ? undefined : value;
}

function url(value: string, key: string, base: string): string {
  const safe = safeAdUrl(value, base);
  if (safe === null) throw new CreativeError(`creative field "${key}" is not an http(s) URL`);
  return safe;
}

/**
 * Checks a served document against what was asked for. Throws CreativeError
 * with the first fault found.
 */
export function parseCreative(raw: unknown, expected: { unit: string; format: AdFormat }, base: string): Creative {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw))
    throw new CreativeError("creative must be an object");
  const doc = raw as Doc;
  const id = requiredText(doc, "id");
  const unit = requiredText(doc, "unit");
  const format = requiredText(doc, "format");
  if (unit !== expected.unit) throw new CreativeError("creative belongs to another unit");
  if (format !== expected.format) throw new CreativeError("creative has another format");

  const iconText = optionalText(doc, "icon");
  const rating = doc.rating;
  if (
    rating !== undefined &&
    rating !== null &&
    (typeof rating !== "number" || !Number.isFinite(rating) || rating < 0 || rating > 5)
  ) {
    throw new CreativeError('creative field "rating" must be a number from 0 to 5');
  }
  const height = doc.height;
  if (expected.format === "banner" || (height !== undefined && height !== null)) {
    if (typeof height !== "number" || !Number.isInteger(height) || height <= 0) {
      throw new CreativeError('creative field "height" must be a whole number above 0');
    }
  }

  return {
    id,
    unit,
    format: expected.format,
    headline: requiredText(doc, "headline"),
    callToAction: requiredText(doc, "callToAction"),
    image: url(requiredText(doc, "image"), "image", base),
    clickUrl: url(requiredText(doc, "clickUrl"), "clickUrl", base),
    body: optionalText(doc, "body"),
    advertiser: optionalText(doc, "advertiser"),
    icon: iconText === undefined ? undefined : url(iconText, "icon", base),
    rating: typeof rating === "number" ? rating : undefined,
    price: optionalText(doc, "price"),
    store: optionalText(doc, "store"),
    height: typeof height === "number" ? height : undefined,
    token: token(doc),
  };
}
