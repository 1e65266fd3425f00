import { strictBase64url } from "./claims.ts";

export const SERVE_SECRET_SETTING = "PITCHORA_SERVE_SECRET";
/** HMAC-SHA256's block is 64 bytes; 32 random bytes match its output and no guess reaches them. */
export const MIN_SECRET_BYTES = 32;
const HIDDEN = "[serve secret]";

/**
 * The signing secret. Its bytes stay in a private field and every way an
 * object gets printed (String(), JSON, util.inspect) shows only a
 * placeholder, so a logged settings object never carries it.
 */
export class ServeSecret {
  readonly #bytes: Buffer;

  private constructor(bytes: Uint8Array) {
    this.#bytes = Buffer.from(bytes);
  }

  static fromBytes(bytes: Uint8Array): ServeSecret {
    if (bytes.length < MIN_SECRET_BYTES) {
      throw new RangeError(`a serve secret takes at least ${MIN_SECRET_BYTES} bytes, not ${bytes.length}`);
    }
    return new ServeSecret(bytes);
  }

  /** A copy of the key bytes, for deriving the signing key. */
  bytes(): Buffer {
    return Buffer.from(this.#bytes);
  }

  /** The text to keep in the store (or a setting): base64url, read back by secretFrom. */
  toSetting(): string {
    return this.#bytes.toString("base64url");
  }

  toString(): string {
    return HIDDEN;
  }

  toJSON(): string {
    return HIDDEN;
  }

  [Symbol.for("nodejs.util.inspect.custom")](): string {
    return HIDDEN;
  }
}

function decode(text: string): Buffer | undefined {
  if (/^(?:[0-9a-fA-F]{2})+$/.test(text)) return Buffer.from(text, "hex");
  return /^[A-Za-z0-9_-]+$/.test(text) ? strictBase64url(text) : undefined;
}

/**
 * Reads the secret from its setting: hex (an even number of hex digits) or
 * else base64url, at least 32 bytes. Unset or blank gives undefined, for the
 * caller to load or generate the shared one. Errors never repeat the value.
 */
export function secretFrom(setting: string | undefined, name = SERVE_SECRET_SETTING): ServeSecret | undefined {
  const text = setting?.trim() ?? "";
  if (text === "") return undefined;
  const bytes = decode(text);
  const hint = `make one with: node -e "console.log(require('crypto').randomBytes(32).toString('base64url'))"`;
  if (!bytes) throw new Error(`${name} must be hex or base64url (without padding); ${hint}`);
  if (bytes.length < MIN_SECRET_BYTES) {
    throw new Error(`${name} holds ${bytes.length} bytes, at least ${MIN_SECRET_BYTES} are needed; ${hint}`);
  }
  return ServeSecret.fromBytes(bytes);
}

/** A new secret for a first start without the setting; `random` is crypto.randomBytes outside tests. */
export function generateSecret(random: (size: number) => Uint8Array): ServeSecret {
  return ServeSecret.fromBytes(random(MIN_SECRET_BYTES));
}
