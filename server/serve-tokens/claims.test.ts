/*
 * Checks the byte form of serve claims from both ends: one sample is encoded once, then read back,
 * damaged in eight ways and used as the base for what the signing side must match. The id caches
 * in claims.ts last as long as the module, so two tests feed them more distinct ids than they hold
 * and go round twice, which covers emptying them as well as finding ids again.
 */
import { describe, expect, it } from "vitest";
import { decodeClaims, encodeClaims, encodeClaimsBase64url, newServeId, type ServeClaims } from "./claims.ts";

const claims: ServeClaims = {
  serveId: Buffer.alloc(16, 9).toString("base64url"),
  unit: "u",
  campaign: "campaign:c",
  creative: "cr",
  issuedAt: Date.parse("2026-12-20T23:30:00.000Z"),
};
const bytes = encodeClaims(claims);
const fixed = 16 + 6;
/**
 * Works on a copy, since some cases write into the buffer they are given and would spoil the
 * shared sample for the cases after them.
 */
const edit = (change: (b: Buffer) => Buffer) => change(Buffer.from(bytes));

describe("the claims' encoding", () => {
  it("reads back what it wrote, and makes serve ids of 16 random bytes", () => {
    expect(decodeClaims(bytes)).toEqual(claims);
    expect(bytes.length).toBe(fixed + 3 + "u".length + "campaign:c".length + "cr".length);
    const id = newServeId((n) => Buffer.alloc(n, 0xff));
    // Sixteen 0xff bytes are 128 one bits: 21 characters take 126 of them, and the last two,
    // followed by four zero bits, make 48, which is "w".
    expect(id).toBe("_____________________w");
    expect(() => newServeId(() => Buffer.alloc(8))).toThrow(RangeError);
  });

  it.each([
    ["empty", () => Buffer.alloc(0)],
    ["cut in the fixed part", (b: Buffer) => b.subarray(0, fixed - 1)],
    ["cut in a field", (b: Buffer) => b.subarray(0, b.length - 1)],
    ["with a byte left over", (b: Buffer) => Buffer.concat([b, Buffer.of(0)])],
    ["with a zero length", (b: Buffer) => ((b[fixed] = 0), b)],
    ["with a length past the end", (b: Buffer) => ((b[b.length - 3] = 200), b)],
    [
      "with an overlong UTF-8 form",
      (b: Buffer) => Buffer.concat([b.subarray(0, b.length - 3), Buffer.of(2, 0xc0, 0x80)]),
    ],
    [
      "with an encoded surrogate",
      (b: Buffer) => Buffer.concat([b.subarray(0, b.length - 3), Buffer.of(3, 0xed, 0xa0, 0x80)]),
    ],
  ])("refuses bytes %s", (_name, change) => {
    // The sample is 38 bytes long, so b.length - 3 is creative's length byte; 200 there puts the
    // field's end at 236. The last two cases state correct lengths, so only the strict UTF-8
    // decoder can refuse them.
    expect(decodeClaims(edit(change))).toBeUndefined();
  });
});

describe("reading ids back", () => {
  it("gives each id exactly, whether met before or not, and ids that share a hash bucket stay apart", () => {
    // 5000 units overflow the 4096 ids the cache keeps, so it is emptied on the way, while the
    // campaign and the seven creatives keep coming back and are found in it.
    const many = Array.from({ length: 5000 }, (_, i) => ({ ...claims, unit: `unit-${i}`, creative: `cr-${i % 7}` }));
    for (const round of [1, 2])
      for (const one of many) expect(decodeClaims(encodeClaims(one)), `round ${round}`).toEqual(one);
    const accented = { ...claims, campaign: "campagne:été" };
    expect(decodeClaims(encodeClaims(accented))).toEqual(accented);
  });
});

describe("the signing side's encoding", () => {
  it("gives the bytes of encodeClaims, for ids met before or not, long and short", () => {
    const cases: ServeClaims[] = [
      claims,
      { ...claims, serveId: Buffer.alloc(16, 0xff).toString("base64url"), issuedAt: 0 },
      { ...claims, unit: "u".repeat(255), campaign: "campagne:été", creative: "c" },
      ...Array.from({ length: 5000 }, (_, i) => ({ ...claims, creative: `cr-${i}`, issuedAt: claims.issuedAt + i })),
    ];
    // Order matters too: the 295-byte claims are followed by 40-byte ones in the same reused
    // buffer, so a wrong end would let old bytes into the text.
    for (const round of [1, 2])
      for (const one of cases)
        expect(encodeClaimsBase64url(one), `round ${round}`).toBe(encodeClaims(one).toString("base64url"));
  });

  it.each([
    ["a serve id of 15 bytes", { serveId: Buffer.alloc(15).toString("base64url") }, TypeError],
    ["a serve id with its spare bits set", { serveId: `${"A".repeat(21)}B` }, TypeError],
    ["a serve id with padding", { serveId: `${Buffer.alloc(16, 9).toString("base64")}` }, TypeError],
    ["a serve id not a string", { serveId: 7 }, TypeError],
    ["an empty unit", { unit: "" }, TypeError],
    ["a lone surrogate", { creative: "a\ud800" }, TypeError],
    ["a field of 256 bytes", { campaign: "c".repeat(256) }, RangeError],
    ["a time before the epoch", { issuedAt: -1 }, RangeError],
    ["a time not whole", { issuedAt: 1.5 }, RangeError],
  ])("refuses %s as encodeClaims does", (_name, change, kind) => {
    const bad = { ...claims, ...change } as ServeClaims;
    // The two encoders check a serve id differently, one by a round trip and one character by
    // character, so each bad value goes to both.
    expect(() => encodeClaims(bad)).toThrow(kind);
    expect(() => encodeClaimsBase64url(bad)).toThrow(kind);
  });
});
