/*
 * Tests sessions, their cookie and the CSRF checks tied to a session id, all without a server or a
 * real clock. Sessions made by newSession are kept in a Map, and the tests pass in the time, so
 * idling and expiry are reached by choosing a later now. The cookie and CSRF groups each make one
 * id up front and share it between their cases.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { checkCsrf, checkSameOrigin, csrfToken, ownOrigin, type CsrfRequest } from "./csrf.ts";
import { cameOverHttps, clearedSessionCookie, sessionCookie, sessionIdFromCookies } from "./session-cookie.ts";
import {
  DEFAULT_LIMITS,
  liveSession,
  newSession,
  sessionKey,
  sessionStatus,
  type SessionRecord,
  type SessionStore,
} from "./sessions.ts";

const MIN = 60_000;
/**
 * Date.UTC counts months from zero, so 5 is June.
 */
const T0 = Date.UTC(2025, 5, 1, 9, 0, 0);
/**
 * Predictable bytes in place of random ones: the first call fills its buffer with 1s, the second
 * with 2s. Each counter() starts again from 1.
 */
const counter = () => {
  let n = 0;
  return (size: number) => Buffer.alloc(size, ++n);
};

class MemorySessions implements SessionStore {
  readonly records = new Map<string, SessionRecord>();
  /**
   * Counts puts only, so a test can tell a request that touched the session from one that merely
   * read it.
   */
  writes = 0;
  async get(key: string) {
    return this.records.get(key);
  }
  async put(record: SessionRecord) {
    this.writes++;
    this.records.set(record._id, record);
  }
  async remove(key: string) {
    this.records.delete(key);
  }
  async removeAccount(account: string) {
    // Deleting the entry being visited is allowed while iterating a Map; the remaining ones are
    // still reached.
    for (const [key, record] of this.records) if (record.account === account) this.records.delete(key);
  }
}

describe("sessions", () => {
  it("give the browser a random id and keep only its SHA-256", () => {
    const { sessionId, record } = newSession("ana", T0, counter());
    expect(Buffer.from(sessionId, "base64url")).toEqual(Buffer.alloc(32, 1));
    expect(record).toEqual({
      _id: "session:" + createHash("sha256").update(sessionId).digest("hex"),
      type: "session",
      account: "ana",
      createdAt: T0,
      lastSeenAt: T0,
    });
    // Searches the whole serialized record, so the raw id would be found in whichever field it
    // turned up.
    expect(JSON.stringify(record)).not.toContain(sessionId);
  });

  it("are new at every sign-in, so an id known before sign-in is never signed in", () => {
    // Both calls must share one counter: two fresh ones would each start at 1 and give the same
    // id.
    const random = counter();
    expect(newSession("ana", T0, random).sessionId).not.toBe(newSession("ana", T0, random).sessionId);
  });

  // Both numbers are offsets from T0, and the limits themselves count as ended. At 719 minutes,
  // last seen at 710, the session is 9 minutes idle and one minute short of 12 hours, so live; at
  // 720 it is expired although seen a minute before. A time before creation gives a negative age,
  // which would otherwise pass as live.
  it.each([
    ["just signed in", 0, 0, "live"],
    ["29 minutes idle", 29 * MIN, 0, "live"],
    ["30 minutes idle", 30 * MIN, 0, "idle"],
    ["busy, 11 h 59 in", 719 * MIN, 710 * MIN, "live"],
    ["busy, 12 h in", 720 * MIN, 719 * MIN, "expired"],
    ["a clock before its creation", -MIN, 0, "expired"],
  ] as const)("%s: %s", (_name, elapsed, lastSeen, status) => {
    const record = { ...newSession("ana", T0).record, lastSeenAt: T0 + lastSeen };
    expect(sessionStatus(record, T0 + elapsed)).toBe(status);
  });

  it("are found by the cookie's id, touched at most once a minute, and removed once ended", async () => {
    const store = new MemorySessions();
    const { sessionId, record } = newSession("ana", T0);
    await store.put(record);
    // The put above is the test's own, so the count restarts to show only what liveSession writes.
    store.writes = 0;

    // 30 seconds is under the one-minute touch interval, so the stored record comes back unchanged
    // and nothing is written.
    expect(await liveSession(store, sessionId, T0 + 30_000)).toMatchObject({ account: "ana", lastSeenAt: T0 });
    expect(store.writes).toBe(0);
    expect(await liveSession(store, sessionId, T0 + 2 * MIN)).toMatchObject({ lastSeenAt: T0 + 2 * MIN });
    expect(store.writes).toBe(1);

    // The touch moved last seen to minute 2, so minute 33 is 31 minutes idle. The lookup itself
    // removes the record.
    expect(await liveSession(store, sessionId, T0 + 33 * MIN)).toBeUndefined();
    expect(store.records.size).toBe(0);
  });

  // The first two are turned away before the store is asked. The third has the right 43
  // characters, so it is hashed and looked up, and no record has that key.
  it.each([
    ["no cookie", undefined],
    ["a value not of the form", "../../etc"],
    ["an id never given", "A".repeat(43)],
  ])("know nothing of %s", async (_name, id) => {
    const store = new MemorySessions();
    await store.put(newSession("ana", T0).record);
    expect(await liveSession(store, id, T0)).toBeUndefined();
  });

  it("end for all of an account's browsers at once", async () => {
    const store = new MemorySessions();
    // The two sessions for ana have different random ids, so they sit under different keys and
    // removeAccount has two to find.
    for (const account of ["ana", "ana", "ben"]) await store.put(newSession(account, T0).record);
    await store.removeAccount("ana");
    expect([...store.records.values()].map((r) => r.account)).toEqual(["ben"]);
  });
});

describe("the session cookie", () => {
  const id = newSession("ana", T0, counter()).sessionId;

  // Max-Age is in seconds: the 12-hour limit of 43,200,000 ms becomes 43200.
  it.each([
    ["https", true, `__Host-pitchora-session=${id}; Path=/; Max-Age=43200; HttpOnly; SameSite=Strict; Secure`],
    ["plain http", false, `pitchora-session=${id}; Path=/; Max-Age=43200; HttpOnly; SameSite=Strict`],
  ])("over %s", (_name, secure, header) => {
    expect(sessionCookie(id, secure, DEFAULT_LIMITS.absoluteMs)).toBe(header);
  });

  it("is cleared at sign-out", () => {
    // A browser replaces a cookie only when name and path match, so clearing has to repeat those
    // used to set it.
    expect(clearedSessionCookie(true)).toBe(
      "__Host-pitchora-session=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict; Secure",
    );
  });

  it("refuses to carry anything but an id (no header injection)", () => {
    // The form check runs before the header is built, so a semicolon or space never reaches it.
    expect(() => sessionCookie("x; Domain=evil.example", true, 1000)).toThrow();
  });

  // Only the name for the current transport is read, so the plain name is ignored over https. The
  // value "abc" is under the right name but is not 43 characters long.
  it.each([
    ["its own name", `theme=dark; __Host-pitchora-session=${id}`, true, id],
    ["the plain name over https", `pitchora-session=${id}`, true, undefined],
    ["the plain name over http", `a=b;pitchora-session=${id}`, false, id],
    ["a malformed value", "__Host-pitchora-session=abc", true, undefined],
    ["no cookie header", undefined, true, undefined],
  ])("is read under %s", (_name, header, secure, expected) => {
    expect(sessionIdFromCookies(header, secure)).toBe(expected);
  });

  // For "HTTPS, http" the part before the comma is taken, trimmed and lowercased. The plain http
  // row has trust on but no header, which counts as not https.
  it.each([
    ["a TLS connection", { encrypted: true }, false, true],
    ["plain http", { encrypted: false }, true, false],
    ["a proxy's https, trusted", { encrypted: false, forwardedProto: "https" }, true, true],
    ["a proxy's https, not trusted", { encrypted: false, forwardedProto: "https" }, false, false],
    ["a chain of proxies: the first value", { encrypted: false, forwardedProto: "HTTPS, http" }, true, true],
    ["a proxy's http", { encrypted: false, forwardedProto: ["http"] }, true, false],
  ])("is Secure over %s", (_name, transport, trust, https) => {
    expect(cameOverHttps(transport, trust)).toBe(https);
  });
});

describe("CSRF checks", () => {
  const { sessionId } = newSession("ana", T0, counter());
  // The host has capitals while the origin in good has none; the first row below passes only if
  // the two count as equal.
  const origin = ownOrigin(true, "Console.Example");
  const good: CsrfRequest = {
    method: "POST",
    origin: "https://console.example",
    secFetchSite: "same-origin",
    token: csrfToken(sessionId),
  };

  it("derive a token per session that does not show the id", () => {
    // 43 characters is the length of 32 bytes in unpadded base64url.
    expect(csrfToken(sessionId)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(csrfToken(sessionId)).not.toBe(csrfToken(newSession("ana", T0).sessionId));
    expect(csrfToken(sessionId)).not.toContain(sessionId);
  });

  // The last column is a piece of the expected reason, or undefined when the request should pass.
  // Refused rows start from good, so the cross-site one still has a matching Origin and a valid
  // token, and only Sec-Fetch-Site can be what refuses it.
  it.each([
    ["a same-origin POST with the token", good, undefined],
    ["a GET without anything", { method: "GET" }, undefined],
    ["a HEAD from another site", { method: "HEAD", secFetchSite: "cross-site" }, undefined],
    ["an older browser without Sec-Fetch-Site", { ...good, secFetchSite: undefined }, undefined],
    ["a DELETE without the token", { ...good, method: "DELETE", token: undefined }, "missing"],
    [
      "a PUT with another session's token",
      { ...good, method: "PUT", token: csrfToken(newSession("ben", T0).sessionId) },
      "wrong",
    ],
    ["a POST from another site, even with the token", { ...good, secFetchSite: "cross-site" }, "another site"],
    ["a POST from a sibling subdomain", { ...good, secFetchSite: "same-site" }, "another site"],
    ["a POST from another origin", { ...good, origin: "https://evil.example" }, "another origin"],
    ["a POST over http to an https console", { ...good, origin: "http://console.example" }, "another origin"],
    ["a POST without Origin", { ...good, origin: undefined }, "without Origin"],
  ])("%s", (_name, request: CsrfRequest, problem) => {
    const verdict = checkCsrf(request, sessionId, origin);
    if (problem === undefined) expect(verdict).toEqual({ ok: true });
    else expect(verdict).toEqual({ ok: false, reason: expect.stringContaining(problem) });
  });

  it("check only the origin at sign-in, where there is no token yet", () => {
    expect(checkSameOrigin({ ...good, token: undefined }, origin)).toEqual({ ok: true });
    // Without Sec-Fetch-Site in the request, the refusal rests on Origin alone.
    expect(checkSameOrigin({ method: "POST", origin: "https://evil.example" }, origin).ok).toBe(false);
  });

  it("key sessions by the id's hash", () => {
    expect(sessionKey(sessionId)).toMatch(/^session:[0-9a-f]{64}$/);
  });
});
