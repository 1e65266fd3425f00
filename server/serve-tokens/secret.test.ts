/*
 * Covers the ways a serve secret comes in and goes out: read from a setting, generated from a
 * random source, written back as text and printed. The same 32 known bytes serve as the reference,
 * so a wrong decoding or a leaked piece shows up by comparison.
 */
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { generateSecret, MIN_SECRET_BYTES, secretFrom, ServeSecret } from "./secret.ts";

const raw = Buffer.from(Array.from({ length: 32 }, (_, i) => i * 7 + 1));

describe("the serve secret", () => {
  // Hex digits are base64url characters too, so decode tries hex first; otherwise these 64 digits
  // would be read as 48 bytes.
  it.each([
    ["hex", raw.toString("hex")],
    ["upper-case hex", raw.toString("hex").toUpperCase()],
    ["base64url", raw.toString("base64url")],
    ["base64url with a line end around it", ` ${raw.toString("base64url")}\n`],
  ])("is read from %s", (_name, setting) => {
    expect(secretFrom(setting)?.bytes()).toEqual(raw);
  });

  it.each([undefined, "", "  \n"])("is left to the store when the setting is %j", (setting) => {
    expect(secretFrom(setting)).toBeUndefined();
  });

  // Bytes of 0xfb give + and / in base64, outside the url alphabet. In the last case 43 characters
  // carry 258 bits for 256, and the final B sets one of the two spare bits.
  it.each([
    ["short hex", raw.subarray(0, 31).toString("hex"), /31 bytes, at least 32/],
    ["short base64url", raw.subarray(0, 16).toString("base64url"), /16 bytes/],
    ["padded base64", Buffer.alloc(32, 0xfb).toString("base64"), /hex or base64url/],
    ["odd characters", "not a secret at all, just some words!", /hex or base64url/],
    ["base64url with spare bits", `${raw.toString("base64url").slice(0, -1)}B`, /hex or base64url/],
  ])("refuses %s with a clear error that does not repeat it", (_name, setting, message) => {
    const thrown = (() => {
      try {
        secretFrom(setting);
      } catch (error) {
        return error as Error;
      }
    })();
    expect(thrown?.message).toMatch(/^PITCHORA_SERVE_SECRET /);
    expect(thrown?.message).toMatch(message);
    expect(thrown?.message).not.toContain(setting.trim());
  });

  it("is generated from the injected random source and kept as text secretFrom reads", () => {
    const secret = generateSecret((n) => raw.subarray(0, n));
    expect(secret.bytes()).toEqual(raw);
    expect(secretFrom(secret.toSetting())?.bytes()).toEqual(raw);
    // One byte short of the minimum, so fromBytes throws.
    expect(() => generateSecret(() => Buffer.alloc(MIN_SECRET_BYTES - 1))).toThrow(RangeError);
  });

  it("never shows its bytes when printed", () => {
    const secret = ServeSecret.fromBytes(raw);
    const printed = [
      String(secret),
      `${secret}`,
      JSON.stringify({ secret }),
      inspect({ secret }, { showHidden: true }),
    ];
    for (const text of printed) {
      expect(text).toContain("[serve secret]");
      // The first 12 characters are enough to look for, so a partial leak fails as well.
      for (const encoding of ["hex", "base64url", "base64"] as const)
        expect(text).not.toContain(raw.toString(encoding).slice(0, 12));
    }
  });
});
