/**
 * HMAC-SHA256 of ASCII texts, as eight big-endian words the tag check reads
 * in place. node:crypto computes it: a hand-made hash was about twice as fast
 * per token but is not code to keep by hand. The texts are checked as ASCII
 * so that the bytes signed are the characters sent.
 */
import { createHmac, createSecretKey, type KeyObject } from "node:crypto";

const BLOCK = 64;

export interface AsciiMac {
  /**
   * The MAC of `text` as eight big-endian words, in an array the next call
   * overwrites. Undefined when the text is not ASCII.
   */
  words(text: string, from?: number, to?: number): Int32Array | undefined;
  /** The MAC's first `bytes` bytes. */
  bytes(text: string, bytes: number): Buffer;
}

function isAscii(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

export function asciiMac(key: Uint8Array): AsciiMac {
  if (key.length > BLOCK) throw new RangeError(`asciiMac takes a key of at most ${BLOCK} bytes`);
  const secret: KeyObject = createSecretKey(Buffer.from(key));
  const out = new Int32Array(8);
  const mac = (text: string) => createHmac("sha256", secret).update(text, "latin1").digest();

  function words(text: string, from = 0, to = text.length): Int32Array | undefined {
    if (!isAscii(text, from, to)) return undefined;
    const digest = mac(from === 0 && to === text.length ? text : text.slice(from, to));
    for (let i = 0; i < 8; i++) out[i] = digest.readInt32BE(4 * i);
    return out;
  }

  function bytes(text: string, size: number): Buffer {
    if (!isAscii(text, 0, text.length)) throw new TypeError("asciiMac: the text is not ASCII");
    return mac(text).subarray(0, size);
  }

  return { words, bytes };
}
