/*
 * Covers the scrypt hash strings and the rules for new passwords. Hashes are made with a tiny cost
 * or written by hand, then go through verifyPassword, isPasswordHash and needsRehash, which all
 * read the same six-part string; one test pays for the default cost. The password rules are plain
 * synchronous checks and are tested apart, with no hashing.
 */
import { describe, expect, it } from "vitest";
import { passwordProblem } from "./password-rules.ts";
import {
  DEFAULT_COST,
  decoyHash,
  hashPassword,
  isPasswordHash,
  needsRehash,
  verifyPassword,
  type ScryptCost,
} from "./passwords.ts";

// Small enough to run in microseconds; the real cost is the default.
const CHEAP: ScryptCost = { N: 16, r: 1, p: 1 };
/**
 * Filling the salt with a known byte lets the test decode it from the stored string and compare it
 * exactly.
 */
const fixedSalt = (size: number) => Buffer.alloc(size, 7);

describe("password hashes", () => {
  it("are self-describing strings that name their cost, salt and key", async () => {
    const stored = await hashPassword("correct horse battery", { cost: CHEAP, randomBytes: fixedSalt });
    // Neither the numbers nor base64url text can contain "$", so the split gives exactly the six
    // parts.
    const [scheme, n, r, p, salt, hash] = stored.split("$");
    expect([scheme, n, r, p]).toEqual(["scrypt", "16", "1", "1"]);
    expect(Buffer.from(salt, "base64url")).toEqual(Buffer.alloc(32, 7));
    expect(Buffer.from(hash, "base64url")).toHaveLength(64);
    expect(stored).not.toContain("correct horse");
  });

  // No randomBytes is passed here, so the salts come from the real random source.
  it("use a fresh salt each time, so one password hashes differently twice", async () => {
    const [a, b] = await Promise.all([
      hashPassword("same password!", { cost: CHEAP }),
      hashPassword("same password!", { cost: CHEAP }),
    ]);
    expect(a).not.toBe(b);
  });

  // The last row writes é once as a single code point and once as e plus a combining accent; NFKC
  // turns both into the same bytes before hashing.
  it.each([
    ["the same password", "correct horse battery", "correct horse battery", true],
    ["another password", "correct horse battery", "correct horse batterz", false],
    ["the empty string", "correct horse battery", "", false],
    ["the same password composed differently", "caf\u00e9 au lait!", "cafe\u0301 au lait!", true],
  ])("verify %s", async (_name, password, attempt, expected) => {
    const stored = await hashPassword(password, { cost: CHEAP });
    expect(await verifyPassword(attempt, stored)).toBe(expected);
  });

  // verifyPassword takes no cost argument, so it can only succeed by reading N 32 and r 2 from the
  // string.
  it("verify with the cost the hash names, not the current default", async () => {
    const stored = await hashPassword("an older password", { cost: { N: 32, r: 2, p: 1 } });
    expect(await verifyPassword("an older password", stored)).toBe(true);
  });

  it("verify against the real default cost without blocking (async)", async () => {
    const stored = await hashPassword("correct horse battery");
    // N follows the constant but r and p are written out, so changing either default must be
    // matched here.
    expect(stored.startsWith(`scrypt$${DEFAULT_COST.N}$8$1$`)).toBe(true);
    expect(await verifyPassword("correct horse battery", stored)).toBe(true);
  });

  // Each row breaks one condition of the parser. In the memory row N and r sit exactly at their
  // own limits, and only the product fails: 128 × 1048576 × 32 is 4 GiB against a 256 MiB bound.
  it.each([
    ["another scheme", "bcrypt$16$1$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"],
    ["N not a power of two", "scrypt$17$1$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"],
    [
      "N beyond the bound (a tampered document)",
      "scrypt$1073741824$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
    ],
    [
      "memory beyond the bound",
      "scrypt$1048576$32$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
    ],
    ["a short salt", "scrypt$16$1$1$AAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"],
    ["a missing part", "scrypt$16$1$1$AAAAAAAAAAAAAAAAAAAAAA"],
    ["a plain-text password", "correct horse battery"],
    ["the empty string", ""],
  ])("refuse %s without computing anything", async (_name, stored) => {
    expect(isPasswordHash(stored)).toBe(false);
    // An unreadable hash gives false, not an exception, so a sign-in against a corrupt document
    // simply fails.
    expect(await verifyPassword("correct horse battery", stored)).toBe(false);
    expect(needsRehash(stored)).toBe(true);
  });

  // N, r and p are compared one by one, and a single lower value is enough to ask for a rehash;
  // higher values never do.
  it.each([
    ["a hash at the current cost", DEFAULT_COST, { N: 2 ** 15, r: 8, p: 1 }, false],
    ["a cheaper N", { N: 2 ** 14, r: 8, p: 1 }, DEFAULT_COST, true],
    ["a smaller r", { N: 2 ** 15, r: 4, p: 1 }, DEFAULT_COST, true],
    ["a costlier hash than asked", { N: 64, r: 2, p: 2 }, { N: 32, r: 1, p: 1 }, false],
  ])("needsRehash for %s", (_name, hashed: ScryptCost, current: ScryptCost, expected) => {
    // needsRehash only parses, so the string can be assembled without running scrypt. Salt and
    // hash have their full 32 and 64 bytes, leaving the cost as the only thing that can decide.
    const stored = `scrypt$${hashed.N}$${hashed.r}$${hashed.p}$${Buffer.alloc(32).toString("base64url")}$${Buffer.alloc(64).toString("base64url")}`;
    expect(needsRehash(stored, current)).toBe(expected);
  });

  it("have a decoy that no password verifies against", async () => {
    const decoy = await decoyHash({ cost: CHEAP });
    // The decoy must parse: verifyPassword returns early on an unusable string, and the time it is
    // meant to take would be lost.
    expect(isPasswordHash(decoy)).toBe(true);
    expect(await verifyPassword("", decoy)).toBe(false);
  });
});

describe("password rules", () => {
  // Lengths are counted in code points: six emoji are 12 UTF-16 units but still too short.
  // "operator-main" has 13 characters, so it passes the length check and is refused as the name,
  // in either case. The surrogate row is long enough as well, and the number fails on its type
  // before any length is counted.
  it.each([
    ["12 characters", "abcdefghijkl", undefined],
    ["spaces and any script", "ночь над полем 🏏", undefined],
    ["256 characters", "ab".repeat(128), undefined],
    ["11 characters", "abcdefghijk", "at least 12"],
    ["12 UTF-16 units but 6 characters", "🏏🏏🏏🏏🏏🏐", "at least 12"],
    ["257 characters", "ab".repeat(128) + "c", "at most 256"],
    ["the account name", "operator-main", "account name"],
    ["the account name in capitals", "OPERATOR-MAIN", "account name"],
    ["one character repeated", "aaaaaaaaaaaaaa", "repeated"],
    ["a lone surrogate", "abcdefghijkl\uD800", "invalid character"],
    ["not text", 123456789012, "required"],
  ])("%s", (_name, password, problem) => {
    const found = passwordProblem(password, "operator-main");
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });

  it("asks no composition (digits, capitals, symbols)", () => {
    expect(passwordProblem("all lower case words", "someone")).toBeUndefined();
  });
});
