/*
 * Compares asciiMac with node:crypto's HMAC on random keys and texts, then checks reading a part
 * of a text, reuse of one key and the refusals.
 */
import { createHmac, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { asciiMac } from "./ascii-mac.ts";

/**
 * Clearing the top bit keeps each character within 0 to 127, control characters included.
 */
const asciiText = (length: number) => Array.from(randomBytes(length), (b) => String.fromCharCode(b & 0x7f)).join("");

describe("HMAC-SHA256 of ASCII texts", () => {
  // Lengths around the block edges: where the padding and the length move to a block of their own.
  it.each([0, 1, 55, 56, 63, 64, 65, 110, 119, 120, 127, 128, 300])("matches node:crypto for %i characters", (n) => {
    for (const keyBytes of [16, 32, 64]) {
      const key = randomBytes(keyBytes);
      const mac = asciiMac(key);
      const text = asciiText(n);
      // 55 characters plus 9 bytes of padding and length fill one block of 64; 56 need a second.
      expect(mac.bytes(text, 32)).toEqual(createHmac("sha256", key).update(text, "latin1").digest());
    }
  });

  it("reads a part of a text, and one call after another gives each its own", () => {
    const key = randomBytes(32);
    const mac = asciiMac(key);
    const expected = (text: string) => createHmac("sha256", key).update(text).digest();
    const words = (text: string, from: number, to: number) => {
      const out = Buffer.alloc(32);
      // The words are signed, and they are copied out at once because the next call overwrites
      // their array.
      mac.words(text, from, to)!.forEach((word, i) => out.writeInt32BE(word, 4 * i));
      return out;
    };
    // Characters 2 to 14 are "1abcd.payload"; the end is exclusive.
    expect(words("xx1abcd.payload.tag", 2, 15)).toEqual(expected("1abcd.payload"));
    expect(words("1abcd.other", 0, 11)).toEqual(expected("1abcd.other"));
    expect(mac.bytes("1abcd.other", 16)).toEqual(expected("1abcd.other").subarray(0, 16));
  });

  it("refuses texts outside ASCII and keys longer than a block", () => {
    const mac = asciiMac(randomBytes(32));
    expect(mac.words("caf\u00e9")).toBeUndefined();
    expect(() => mac.bytes("\u{1f3cf}", 16)).toThrow(/not ASCII/);
    expect(() => asciiMac(randomBytes(65))).toThrow(RangeError);
  });
});
