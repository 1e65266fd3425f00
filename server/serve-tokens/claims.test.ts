import { describe, expect, it } from "vitest";
import { decodeClaims, encodeClaims, newServeId, type ServeClaims } from "./claims.ts";

const claims: ServeClaims = {
  serveId: Buffer.alloc(16, 9).toString("base64url"),
  unit: "u",
  campaign: "campaign:c",
  creative: "cr",
  issuedAt: Date.parse("2026-12-20T23:30:00.000Z"),
};
const bytes = encodeClaims(claims);
const fixed = 16 + 6;
const edit = (change: (b: Buffer) => Buffer) => change(Buffer.from(bytes));

describe("the claims' encoding", () => {
  it("reads back what it wrote, and makes serve ids of 16 random bytes", () => {
    expect(decodeClaims(bytes)).toEqual(claims);
    expect(bytes.length).toBe(fixed + 3 + "u".length + "campaign:c".length + "cr".length);
    const id = newServeId((n) => Buffer.alloc(n, 0xff));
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
    expect(decodeClaims(edit(change))).toBeUndefined();
  });
});

describe("reading ids back", () => {
  it("gives each id exactly, whether met before or not, and ids that share a hash bucket stay apart", () => {
    const many = Array.from({ length: 5000 }, (_, i) => ({ ...claims, unit: `unit-${i}`, creative: `cr-${i % 7}` }));
    for (const round of [1, 2])
      for (const one of many) expect(decodeClaims(encodeClaims(one)), `round ${round}`).toEqual(one);
    const accented = { ...claims, campaign: "campagne:été" };
    expect(decodeClaims(encodeClaims(accented))).toEqual(accented);
  });
});
