/*
 * Pins what sign writes and what verify accepts, with one token signed at T0 under secret A as the
 * shared sample. The refusal tables alter that token's text or its claims and expect an exact
 * reason, so they also fix the order of checks: shape first, then signature, then time. Later
 * tests build their own signers to follow a rotation, round-trip awkward claim sets, and expect
 * sign to throw on claims it cannot represent.
 */
import { describe, expect, it } from "vitest";
import type { ServeClaims } from "./claims.ts";
import { ServeSecret } from "./secret.ts";
import { DEFAULT_LIFETIME_MS, MAX_CLOCK_SKEW_MS, serveTokens } from "./token.ts";

/**
 * Half an hour before midnight UTC, so the default one-hour lifetime runs into the next day.
 */
const T0 = Date.parse("2026-12-20T23:30:00.000Z");
const secret = (fill: number) => ServeSecret.fromBytes(Buffer.alloc(32, fill));
const A = secret(1);
const B = secret(2);
const C = secret(3);
const claims: ServeClaims = {
  serveId: Buffer.alloc(16, 7).toString("base64url"),
  unit: "home-native",
  campaign: "campaign:club-sponsor",
  creative: "club-sponsor-a",
  issuedAt: T0,
};
const tokens = serveTokens({ current: A });
/**
 * Signed at module load because the it.each tables below use it while tests are being collected,
 * before a beforeAll hook would run.
 */
const token = tokens.sign(claims);

/** Replaces one of the three parts. */
function withPart(text: string, index: number, part: string): string {
  const parts = text.split(".");
  parts[index] = part;
  return parts.join(".");
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
/** The same 16 bytes in other text: the last character's low bits carry none of them. */
function respell(tag: string): string {
  // 22 characters hold 132 bits and the tag fills 128, so the last character has four spare low
  // bits. XOR 1 flips the lowest: a tag ending in Q (16) now ends in R (17).
  const last = ALPHABET[ALPHABET.indexOf(tag[tag.length - 1]) ^ 1];
  const other = tag.slice(0, -1) + last;
  // Shows that a decoder sees equal bytes, so a later refusal is due to the spelling alone.
  expect(Buffer.from(other, "base64url")).toEqual(Buffer.from(tag, "base64url"));
  return other;
}

describe("serve tokens", () => {
  it("are small and URL-safe, and give back exactly the signed claims", () => {
    expect(token).toMatch(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
    expect(encodeURIComponent(token)).toBe(token);
    // Header, two dots and tag take 5 + 2 + 22 = 29 characters, which leaves 101 for the encoded
    // claims.
    expect(token.length).toBeLessThanOrEqual(130);
    expect(tokens.verify(token, T0)).toEqual({ ok: true, claims });
  });

  // The malformed rows fail on type, length or layout before a key is used. The bad-signature rows
  // keep a valid layout: header letters are compared with the key ids but not checked as
  // base64url, so a non-ASCII letter there matches no key. The changed-claims rows join freshly
  // encoded claims to the original tag.
  it.each([
    ["not a string", 42, "malformed"],
    ["empty", "", "malformed"],
    ["two parts", token.split(".").slice(0, 2).join("."), "malformed"],
    ["four parts", `${token}.x`, "malformed"],
    ["truncated", token.slice(0, -3), "malformed"],
    ["another version", `2${token.slice(1)}`, "malformed"],
    ["a tag not in canonical base64url", withPart(token, 2, token.split(".")[2].slice(0, -1) + "~"), "malformed"],
    ["claims with a stray character", withPart(token, 1, `${token.split(".")[1]}*`), "malformed"],
    ["huge", `${token}${"A".repeat(2000)}`, "malformed"],
    ["no claims", withPart(token, 1, ""), "malformed"],
    ["a short header", token.slice(1), "malformed"],
    ["a dot inside the header", `1AA.A${token.slice(5)}`, "malformed"],
    ["a tag one character short", token.slice(0, -1), "malformed"],
    ["a tag one character long", `${token}A`, "malformed"],
    ["claims with a letter outside ASCII", withPart(token, 1, `${token.split(".")[1]}\u00e9`), "malformed"],
    ["a header with a letter outside ASCII", `1\u00e9AAA${token.slice(5)}`, "bad-signature"],
    ["another secret", serveTokens({ current: B }).sign(claims), "bad-signature"],
    ["another key id", `1AAAA${token.slice(5)}`, "bad-signature"],
    [
      "a changed unit",
      withPart(tokens.sign({ ...claims, unit: "home-banner" }), 2, token.split(".")[2]),
      "bad-signature",
    ],
    [
      "a changed campaign",
      withPart(tokens.sign({ ...claims, campaign: "campaign:rival" }), 2, token.split(".")[2]),
      "bad-signature",
    ],
    ["a changed time", withPart(tokens.sign({ ...claims, issuedAt: T0 + 1 }), 2, token.split(".")[2]), "bad-signature"],
    ["its tag spelled with spare bits set", withPart(token, 2, respell(token.split(".")[2])), "bad-signature"],
    ["a flipped tag bit", withPart(token, 2, Buffer.alloc(16).toString("base64url")), "bad-signature"],
  ])("refuses a token that is %s", (_name, sent, reason) => {
    // Compares the whole result, so a refusal that also carried claims would fail.
    expect(tokens.verify(sent, T0)).toEqual({ ok: false, reason });
  });

  // Both limits are exact to the millisecond. An age of 3,599,999 ms passes and 3,600,000 is
  // expired; a checking clock 10,000 ms behind the signer passes and 10,001 does not.
  it.each([
    ["issued now", T0, DEFAULT_LIFETIME_MS, true],
    ["one ms before its lifetime ends", T0 + DEFAULT_LIFETIME_MS - 1, DEFAULT_LIFETIME_MS, true],
    ["at the end of its lifetime", T0 + DEFAULT_LIFETIME_MS, DEFAULT_LIFETIME_MS, "expired"],
    ["past a shorter lifetime", T0 + 60_000, 60_000, "expired"],
    ["from a clock ahead by the skew", T0 - MAX_CLOCK_SKEW_MS, DEFAULT_LIFETIME_MS, true],
    ["from a clock ahead by more", T0 - MAX_CLOCK_SKEW_MS - 1, DEFAULT_LIFETIME_MS, "not-yet-valid"],
  ])("times a token checked %s", (_name, now, lifetime, expected) => {
    const verified = tokens.verify(token, now, lifetime);
    expect(verified.ok ? true : verified.reason).toBe(expected);
  });

  it("accept the previous secret after a rotation, and not one rotated out", () => {
    const fromA = serveTokens({ current: A }).sign(claims);
    const fromB = serveTokens({ current: B, previous: A }).sign(claims);
    // A separate instance from the one that signed fromB, so acceptance rests on the secrets and
    // not on state kept by the signer.
    const rotated = serveTokens({ current: B, previous: A });
    expect(rotated.verify(fromA, T0).ok).toBe(true);
    expect(rotated.verify(fromB, T0).ok).toBe(true);
    expect(fromB).not.toBe(fromA);
    const again = serveTokens({ current: C, previous: B });
    expect(again.verify(fromB, T0).ok).toBe(true);
    // Still checked at T0, so the refusal comes from the dropped secret and not from age.
    expect(again.verify(fromA, T0)).toEqual({ ok: false, reason: "bad-signature" });
  });

  it("never let two different claim sets share a token, whatever their fields hold", () => {
    // The paired rows would collide if fields were joined by a separator: "a.b" with "c" and "a"
    // with "b.c" both give "a.b.c". Others imitate a length byte, start with a byte order mark
    // that a decoder might strip, or look alike while differing in code points, so normalising
    // text would merge them. 127 times "é" is 254 bytes, just under the 255-byte limit.
    const tricky: Partial<ServeClaims>[] = [
      { unit: "a.b", campaign: "c" },
      { unit: "a", campaign: "b.c" },
      { unit: "a/b", creative: "c" },
      { unit: "a", creative: "b/c" },
      { unit: "a\u0000", campaign: "b" },
      { unit: "a", campaign: "\u0000b" },
      { unit: "a:b", campaign: "campaign:c" },
      { unit: "\u0003abc", campaign: "x" },
      { unit: "\uFFFD" },
      { unit: "\uFEFFa" },
      { unit: "a" },
      { creative: "é" },
      { creative: "e\u0301" },
      { creative: "🏏" },
      { campaign: "x".repeat(255) },
      { campaign: "é".repeat(127) },
      { issuedAt: 0 },
      { issuedAt: 2 ** 48 - 1 },
      { serveId: Buffer.alloc(16, 8).toString("base64url") },
    ];
    const sets = tricky.map((change) => ({ ...claims, ...change }));
    const signed = sets.map((set) => tokens.sign(set));
    // Compares just the claims part, so a collision there cannot hide behind a different tag.
    expect(new Set(signed.map((t) => t.split(".")[1])).size).toBe(sets.length);
    // Each token is checked at its own issue time, because at T0 the one issued at 0 would be
    // expired and the one at 2 ** 48 - 1 not yet valid.
    signed.forEach((t, i) => expect(tokens.verify(t, sets[i].issuedAt)).toEqual({ ok: true, claims: sets[i] }));
  });

  // The field limit counts UTF-8 bytes: 128 times "é" is 128 characters but 256 bytes, one too
  // many. In the spare-bits row, the final B sets a bit beyond the 16 bytes of the id.
  it.each([
    ["a lone surrogate, which UTF-8 would turn into U+FFFD", { unit: "\uD800" }],
    ["an empty field", { creative: "" }],
    ["a field over 255 bytes", { campaign: "é".repeat(128) }],
    ["a short serve id", { serveId: Buffer.alloc(15).toString("base64url") }],
    ["a serve id in standard base64", { serveId: `${Buffer.alloc(16, 0xfb).toString("base64")}` }],
    ["a serve id with spare bits set", { serveId: `${"A".repeat(21)}B` }],
    ["a fractional time", { issuedAt: T0 + 0.5 }],
    ["a negative time", { issuedAt: -1 }],
  ])("refuse to sign %s", (_name, change) => {
    // Matching the message tells a deliberate refusal from an incidental TypeError.
    expect(() => tokens.sign({ ...claims, ...change } as ServeClaims)).toThrow(/serve claims/);
  });
});
