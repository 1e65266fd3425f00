/*
 * Runs whole sign-ins through SignIn with the real hashing, session and throttle code, over Maps
 * in place of the stores. setUp makes one editor account, ana, and hands back the Maps and a clock
 * that can be moved, so a test makes an attempt and then looks at what was kept. Each test calls
 * setUp for itself, because failures and attempts under way are remembered between calls.
 */
import { describe, expect, it } from "vitest";
import type { AccountDoc } from "../../rules/accounts.ts";
import { newAccountDoc } from "./account-changes.ts";
import { csrfToken } from "./csrf.ts";
import { hashPassword, type ScryptCost } from "./passwords.ts";
import { newSession, sessionKey, type SessionRecord, type SessionStore } from "./sessions.ts";
import { SignIn } from "./sign-in.ts";
import { SignInThrottle } from "./throttle.ts";

/**
 * Low enough to keep the many hashes here fast; scrypt needs N to be a power of two above 1.
 */
const CHEAP: ScryptCost = { N: 16, r: 1, p: 1 };
const PASSWORD = "a long enough passphrase";
const T0 = Date.UTC(2025, 5, 1, 9, 0, 0);

/**
 * cost is what SignIn hashes with today, hashedWith what ana's stored password was made with. They
 * differ only in the rehash test.
 */
async function setUp(cost: ScryptCost = CHEAP, hashedWith: ScryptCost = CHEAP) {
  const accounts = new Map<string, AccountDoc>();
  accounts.set(
    "ana",
    newAccountDoc("ana", "editor", await hashPassword(PASSWORD, { cost: hashedWith }), T0, "admin-token"),
  );
  const sessions = new Map<string, SessionRecord>();
  const sessionStore: SessionStore = {
    get: async (key) => sessions.get(key),
    put: async (record) => void sessions.set(record._id, record),
    remove: async (key) => void sessions.delete(key),
    removeAccount: async () => undefined,
  };
  const clock = { now: T0 };
  const signIn = new SignIn({
    accounts: { get: async (name) => accounts.get(name), put: async (doc) => void accounts.set(doc.name, doc) },
    sessions: sessionStore,
    throttle: new SignInThrottle(),
    // Read afresh at each call, so a test that changes clock.now moves time for the same SignIn.
    now: () => clock.now,
    cost,
  });
  return { signIn, accounts, sessions, clock };
}

describe("sign-in", () => {
  it("starts a session kept by its hash, and gives its CSRF token", async () => {
    const { signIn, sessions } = await setUp();
    const result = await signIn.attempt({ name: "ana", password: PASSWORD, address: "192.0.2.1" });
    if (!result.ok) throw new Error(result.reason);
    expect(result.csrfToken).toBe(csrfToken(result.sessionId));
    // An exact match, so a password hash left in the returned account would fail it.
    expect(result.account).toEqual({
      _id: "account:ana",
      type: "account",
      name: "ana",
      role: "editor",
      createdAt: expect.any(String),
      createdBy: "admin-token",
    });
    expect([...sessions.keys()]).toEqual([sessionKey(result.sessionId)]);
  });

  // Each case leaves verified without an account, and confirm has one answer for that, so the
  // reply does not tell whether the name exists. A missing password is treated as an empty one.
  it.each([
    ["a wrong password", "ana", "not the passphrase"],
    ["an unknown account", "ghost", PASSWORD],
    ["a name that cannot be one", "../ana", PASSWORD],
    ["no password", "ana", undefined],
    ["an empty password", "ana", ""],
  ])("answers %s with the same refusal", async (_name, name, password) => {
    const { signIn, sessions } = await setUp();
    expect(await signIn.attempt({ name, password, address: "192.0.2.1" })).toEqual({
      ok: false,
      status: 401,
      reason: "wrong account name or password",
    });
    expect(sessions.size).toBe(0);
  });

  it("ends the session the browser came with (no fixation)", async () => {
    const { signIn, sessions } = await setUp();
    const planted = newSession("ana", T0);
    sessions.set(planted.record._id, planted.record);
    const result = await signIn.attempt({
      name: "ana",
      password: PASSWORD,
      address: "192.0.2.1",
      previousSessionId: planted.sessionId,
    });
    expect(result.ok && result.sessionId).not.toBe(planted.sessionId);
    // The old record is removed under its hashed key once the password has been verified, before
    // the new one is stored.
    expect(sessions.has(planted.record._id)).toBe(false);
  });

  it("is slowed after five failures, even for the right password", async () => {
    const { signIn, clock } = await setUp();
    // Awaited one by one: sent together, the later ones would be refused as already in flight and
    // never counted as failures.
    for (let i = 0; i < 5; i++)
      await signIn.attempt({ name: "ana", password: "wrong password!", address: "192.0.2.1" });
    expect(await signIn.attempt({ name: "ana", password: PASSWORD, address: "192.0.2.1" })).toMatchObject({
      ok: false,
      status: 429,
      retryAfterMs: 1000,
    });
    // Waiting exactly retryAfterMs is enough; no extra millisecond is needed.
    clock.now += 1000;
    expect(await signIn.attempt({ name: "ana", password: PASSWORD, address: "192.0.2.1" })).toMatchObject({ ok: true });
  });

  it("checks one attempt at a time per account, so guesses sent at once do not all pass", async () => {
    const { signIn } = await setUp();
    // Different addresses leave the account as the only key in common. The first call marks it in
    // flight before its first real wait, so the other nine find it taken and get 429 without a
    // password check.
    const results = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        signIn.attempt({ name: "ana", password: `guess number ${i}`, address: `198.51.100.${i}` }),
      ),
    );
    expect(results.filter((r) => !r.ok && r.status === 401)).toHaveLength(1);
    expect(results.filter((r) => !r.ok && r.status === 429)).toHaveLength(9);
  });

  it("rehashes a password stored at a lower cost than today's", async () => {
    const { signIn, accounts } = await setUp({ N: 32, r: 1, p: 1 }, CHEAP);
    await signIn.attempt({ name: "ana", password: PASSWORD, address: "192.0.2.1" });
    // The hash carries its own cost, so N going from 16 to 32 shows in the text. attempt waits for
    // the new hash to be stored, so it can be read straight away.
    expect(accounts.get("ana")!.password).toMatch(/^scrypt\$32\$1\$1\$/);
  });
});
