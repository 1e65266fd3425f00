import { createHash, randomBytes as cryptoRandomBytes } from "node:crypto";
import type { RandomBytes } from "./passwords.ts";

/**
 * Signed-in sessions. The browser holds a random id; the store holds only
 * its SHA-256, so whoever reads the store (a backup, a replica) cannot
 * present any of its sessions. The id is 256 bits of randomness, so one
 * unsalted hash is enough: there is nothing to guess it from.
 */

export const SESSION_ID_BYTES = 32;
const SESSION_ID = /^[A-Za-z0-9_-]{43}$/;

export interface SessionLimits {
  /** Signed out after this long without a request. */
  idleMs: number;
  /** Signed out this long after sign-in, however busy. */
  absoluteMs: number;
  /** A request writes the session's last-seen time at most this often, not on every request. */
  touchEveryMs: number;
}

export const DEFAULT_LIMITS: SessionLimits = { idleMs: 30 * 60_000, absoluteMs: 12 * 3_600_000, touchEveryMs: 60_000 };

export interface SessionRecord {
  /** `session:` and the hex SHA-256 of the id the browser holds. */
  _id: string;
  _rev?: string;
  type: "session";
  account: string;
  createdAt: number;
  lastSeenAt: number;
}

/**
 * Where sessions are kept: shared by every server of a cluster so that a
 * console's requests may reach any of them. Keyed by the id's hash only.
 */
export interface SessionStore {
  get(key: string): Promise<SessionRecord | undefined>;
  /** Last writer wins: two servers touching one session at once is no conflict worth reporting. */
  put(record: SessionRecord): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every session of an account: after its password changes, or it is removed or demoted. */
  removeAccount(account: string): Promise<void>;
}

export function sessionKey(sessionId: string): string {
  return "session:" + createHash("sha256").update(sessionId, "utf8").digest("hex");
}

/** Whether a cookie's value could be an id at all: anything else is not looked up. */
export function isSessionId(value: string): boolean {
  return SESSION_ID.test(value);
}

export interface NewSession {
  /** For the cookie only: never logged, never stored. */
  sessionId: string;
  record: SessionRecord;
}

/** Always a new id, so that an id planted in a browser before sign-in never becomes a signed-in one. */
export function newSession(account: string, now: number, randomBytes: RandomBytes = cryptoRandomBytes): NewSession {
  const sessionId = randomBytes(SESSION_ID_BYTES).toString("base64url");
  return {
    sessionId,
    record: { _id: sessionKey(sessionId), type: "session", account, createdAt: now, lastSeenAt: now },
  };
}

export type SessionStatus = "live" | "idle" | "expired";

export function sessionStatus(
  record: SessionRecord,
  now: number,
  limits: SessionLimits = DEFAULT_LIMITS,
): SessionStatus {
  if (now - record.createdAt >= limits.absoluteMs || now < record.createdAt) return "expired";
  if (now - record.lastSeenAt >= limits.idleMs) return "idle";
  return "live";
}

/** The record with this request's time, or undefined when it was seen recently enough not to write. */
export function touched(
  record: SessionRecord,
  now: number,
  limits: SessionLimits = DEFAULT_LIMITS,
): SessionRecord | undefined {
  return now - record.lastSeenAt >= limits.touchEveryMs ? { ...record, lastSeenAt: now } : undefined;
}

/**
 * The session a request's cookie names, when it is live; an ended one is
 * removed on the way. Idle expiry may be off by up to touchEveryMs.
 */
export async function liveSession(
  store: SessionStore,
  sessionId: string | undefined,
  now: number,
  limits: SessionLimits = DEFAULT_LIMITS,
): Promise<SessionRecord | undefined> {
  if (sessionId === undefined || !isSessionId(sessionId)) return undefined;
  const record = await store.get(sessionKey(sessionId));
  if (record === undefined) return undefined;
  if (sessionStatus(record, now, limits) !== "live") {
    await store.remove(record._id);
    return undefined;
  }
  const next = touched(record, now, limits);
  if (next !== undefined) await store.put(next);
  return next ?? record;
}
