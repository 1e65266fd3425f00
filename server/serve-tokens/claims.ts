/**
 * What a serve token vouches for, and its one byte encoding. The encoding is
 * what gets signed, so it has to be injective: every string field carries
 * its byte length in front, which keeps any separator or odd byte inside a
 * field from moving the boundary to the next one.
 *
 *   serveId (16 raw bytes) | issuedAt (48-bit big-endian ms)
 *   | len unit | unit | len campaign | campaign | len creative | creative
 */
export interface ServeClaims {
  /** 16 random bytes, base64url without padding (22 characters). */
  serveId: string;
  unit: string;
  campaign: string;
  creative: string;
  /** Server time the ad was answered at, ms since the epoch (UTC). */
  issuedAt: number;
}

export const SERVE_ID_BYTES = 16;
/** A serve id as text: 16 bytes in base64url are 22 characters, always. */
export const SERVE_ID_CHARS = 22;
/** Ids are short; a length byte in front of each keeps the token small. */
export const MAX_FIELD_BYTES = 255;
const TIME_BYTES = 6;
const MAX_TIME = 2 ** (8 * TIME_BYTES) - 1;
const FIELDS = ["unit", "campaign", "creative"] as const;
const FIXED_BYTES = SERVE_ID_BYTES + TIME_BYTES;

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** A fresh serve id from the injected source of random bytes. */
export function newServeId(random: (size: number) => Uint8Array): string {
  const bytes = random(SERVE_ID_BYTES);
  if (bytes.length !== SERVE_ID_BYTES) throw new RangeError(`serve ids take ${SERVE_ID_BYTES} random bytes`);
  return Buffer.from(bytes).toString("base64url");
}

/** The bytes of a base64url text, or undefined unless the text is exactly how those bytes encode. */
export function strictBase64url(text: string): Buffer | undefined {
  // Node's decoder skips characters it does not know and ignores spare bits,
  // so several texts decode alike; only the canonical one is accepted.
  const bytes = Buffer.from(text, "base64url");
  return bytes.toString("base64url") === text ? bytes : undefined;
}

function fieldBytes(name: string, value: unknown): Buffer {
  if (typeof value !== "string" || value === "")
    throw new TypeError(`serve claims: ${name} must be a non-empty string`);
  const bytes = Buffer.from(value, "utf8");
  // A lone surrogate becomes U+FFFD in UTF-8, so two different strings would
  // share one encoding; refusing them keeps the encoding injective.
  if (bytes.toString("utf8") !== value) throw new TypeError(`serve claims: ${name} is not well-formed Unicode`);
  if (bytes.length > MAX_FIELD_BYTES) throw new RangeError(`serve claims: ${name} is over ${MAX_FIELD_BYTES} bytes`);
  return bytes;
}

export function encodeClaims(claims: ServeClaims): Buffer {
  const id = typeof claims.serveId === "string" ? strictBase64url(claims.serveId) : undefined;
  if (!id || id.length !== SERVE_ID_BYTES) {
    throw new TypeError(`serve claims: serveId must be ${SERVE_ID_BYTES} bytes in canonical base64url`);
  }
  const { issuedAt } = claims;
  if (!Number.isSafeInteger(issuedAt) || issuedAt < 0 || issuedAt > MAX_TIME) {
    throw new RangeError("serve claims: issuedAt must be a whole number of ms since the epoch");
  }
  const fields = FIELDS.map((name) => fieldBytes(name, claims[name]));
  const out = Buffer.allocUnsafe(FIXED_BYTES + fields.reduce((sum, f) => sum + 1 + f.length, 0));
  id.copy(out, 0);
  out.writeUIntBE(issuedAt, SERVE_ID_BYTES, TIME_BYTES);
  let at = FIXED_BYTES;
  for (const field of fields) {
    out[at] = field.length;
    field.copy(out, at + 1);
    at += 1 + field.length;
  }
  return out;
}

// The signing side: a token is made for every filled ad, of a few units,
// campaigns and creatives, so each field's checked bytes are kept (the map
// emptied when it fills) and the claims are laid out in one reused buffer.
const FIELD_BYTES = new Map<string, Buffer>();
const MAX_KEPT_FIELDS = 4096;
const layout = Buffer.alloc(FIXED_BYTES + FIELDS.length * (1 + MAX_FIELD_BYTES));
const BASE64URL = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

function keptFieldBytes(name: string, value: unknown): Buffer {
  const kept = typeof value === "string" ? FIELD_BYTES.get(value) : undefined;
  if (kept !== undefined) return kept;
  const bytes = fieldBytes(name, value);
  if (FIELD_BYTES.size >= MAX_KEPT_FIELDS) FIELD_BYTES.clear();
  FIELD_BYTES.set(value as string, bytes);
  return bytes;
}

/** 22 characters of base64url whose 4 spare bits are zero: the one spelling of 16 bytes. */
function canonicalServeId(value: unknown): value is string {
  if (typeof value !== "string" || value.length !== SERVE_ID_CHARS) return false;
  for (let i = 0; i < SERVE_ID_CHARS; i++) if (BASE64URL.indexOf(value[i]!) < 0) return false;
  return (BASE64URL.indexOf(value[SERVE_ID_CHARS - 1]!) & 0x0f) === 0;
}

/** Writes one length-prefixed field at `at`; where the next goes. */
function putField(field: Buffer, at: number): number {
  layout[at] = field.length;
  field.copy(layout, at + 1);
  return at + 1 + field.length;
}

/** encodeClaims(claims) in base64url, as signed: the same checks, the same bytes. */
export function encodeClaimsBase64url(claims: ServeClaims): string {
  if (!canonicalServeId(claims.serveId)) {
    throw new TypeError(`serve claims: serveId must be ${SERVE_ID_BYTES} bytes in canonical base64url`);
  }
  const { issuedAt } = claims;
  if (!Number.isSafeInteger(issuedAt) || issuedAt < 0 || issuedAt > MAX_TIME) {
    throw new RangeError("serve claims: issuedAt must be a whole number of ms since the epoch");
  }
  const unit = keptFieldBytes("unit", claims.unit);
  const campaign = keptFieldBytes("campaign", claims.campaign);
  const creative = keptFieldBytes("creative", claims.creative);
  layout.write(claims.serveId, 0, SERVE_ID_BYTES, "base64url");
  layout.writeUIntBE(issuedAt, SERVE_ID_BYTES, TIME_BYTES);
  const end = putField(creative, putField(campaign, putField(unit, FIXED_BYTES)));
  return layout.toString("base64url", 0, end);
}

// Every token names one of a few units, campaigns and creatives, so each
// ASCII id is made a string once and found again by its bytes; the cache is
// emptied when it fills, so odd ids sent many times cannot grow it.
const KNOWN_IDS = new Map<number, string>();
const MAX_KNOWN_IDS = 4096;

function knownId(buf: Buffer, start: number, end: number): string {
  let hash = 0x811c9dc5;
  for (let i = start; i < end; i++) hash = Math.imul(hash ^ buf[i]!, 0x01000193);
  const known = KNOWN_IDS.get(hash);
  if (known !== undefined && known.length === end - start) {
    let same = true;
    for (let i = start; i < end && same; i++) same = known.charCodeAt(i - start) === buf[i];
    if (same) return known;
  }
  const text = buf.toString("latin1", start, end);
  if (KNOWN_IDS.size >= MAX_KNOWN_IDS) KNOWN_IDS.clear();
  KNOWN_IDS.set(hash, text);
  return text;
}

// Ids are ASCII nearly always, and ASCII reads faster than a strict decoder.
function readText(buf: Buffer, start: number, end: number): string | undefined {
  let ascii = true;
  for (let i = start; i < end && ascii; i++) ascii = buf[i]! < 0x80;
  if (ascii) return knownId(buf, start, end);
  try {
    return utf8.decode(buf.subarray(start, end));
  } catch {
    return undefined;
  }
}

/** The claims in `bytes`, or undefined when they are not exactly one encoding. */
export function decodeClaims(bytes: Uint8Array): ServeClaims | undefined {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.length < FIXED_BYTES + FIELDS.length) return undefined;
  const values: string[] = [];
  let at = FIXED_BYTES;
  for (let i = 0; i < FIELDS.length; i++) {
    const length = buf[at];
    const end = at + 1 + length;
    if (length === 0 || end > buf.length) return undefined;
    const text = readText(buf, at + 1, end);
    if (text === undefined) return undefined;
    values.push(text);
    at = end;
  }
  if (at !== buf.length) return undefined;
  return {
    serveId: buf.subarray(0, SERVE_ID_BYTES).toString("base64url"),
    unit: values[0],
    campaign: values[1],
    creative: values[2],
    issuedAt: buf.readUIntBE(SERVE_ID_BYTES, TIME_BYTES),
  };
}
