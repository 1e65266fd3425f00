/**
 * Time windows for the seen-state. A token is only ever claimed while it is
 * valid, so what was seen of tokens issued in one window can be forgotten
 * as a whole once the last token of that window has expired everywhere.
 * No record per event is kept longer than that, whatever the traffic.
 *
 * In a cluster each window is a database of its own ("ad-seen-2026122023"),
 * one document per token and kind ("seen:2026122023:<serveId>:impression")
 * written with create-only semantics, so a second server writing the same
 * id meets a conflict. A window ends by deleting its database: deleting
 * documents would leave a tombstone per event behind.
 */
import { MAX_CLOCK_SKEW_MS } from "./token.ts";

export type SeenKind = "impression" | "click";
export const STORE_WINDOW_MS = 3_600_000;
export const SEEN_DB_PREFIX = "ad-seen-";

export interface WindowTimes {
  lifetimeMs: number;
  windowMs: number;
  /** How far servers' clocks may disagree; defaults to the tokens' own allowance. */
  skewMs?: number;
}

export function windowOf(issuedAt: number, windowMs: number): number {
  return Math.floor(issuedAt / windowMs);
}

/**
 * Whether a token issued at `issuedAt` may still be claimed at `now`: the
 * same span the tokens are valid in. Outside it the guards answer "repeat"
 * rather than open a window that is gone or not due yet.
 */
export function isClaimable(issuedAt: number, now: number, t: WindowTimes): boolean {
  return issuedAt <= now + (t.skewMs ?? MAX_CLOCK_SKEW_MS) && now - issuedAt < t.lifetimeMs;
}

/**
 * When a whole window can be forgotten: its last token expired
 * a clock skew ago, so no server whose clock lags ours by up to the skew
 * still accepts one of its tokens.
 */
export function droppableAt(window: number, t: WindowTimes): number {
  return (window + 1) * t.windowMs + t.lifetimeMs + (t.skewMs ?? MAX_CLOCK_SKEW_MS);
}

export function isDroppable(window: number, now: number, t: WindowTimes): boolean {
  return now >= droppableAt(window, t);
}

/** The store windows a token valid at `now` can fall in, oldest first (for creating them ahead). */
export function claimableWindows(now: number, t: WindowTimes): number[] {
  const first = windowOf(now - t.lifetimeMs + 1, t.windowMs);
  const last = windowOf(now + (t.skewMs ?? MAX_CLOCK_SKEW_MS), t.windowMs);
  const out: number[] = [];
  for (let w = first; w <= last; w++) out.push(w);
  return out;
}

/** A store window's hour as "yyyymmddhh", the tail of its database's name. */
export function windowKey(window: number): string {
  return new Date(window * STORE_WINDOW_MS).toISOString().slice(0, 13).replace(/[-T]/g, "");
}

/** The database holding one store window (an hour): "ad-seen-<yyyymmddhh>". */
export function seenDatabase(issuedAt: number): string {
  return SEEN_DB_PREFIX + windowKey(windowOf(issuedAt, STORE_WINDOW_MS));
}

/** The document that marks one token's event of one kind as seen. */
export function seenDocId(serveId: string, kind: SeenKind, issuedAt: number): string {
  return `seen:${windowKey(windowOf(issuedAt, STORE_WINDOW_MS))}:${serveId}:${kind}`;
}

/**
 * The store window an hourly database holds ("<prefix><yyyymmddhh>": the
 * seen databases unless told), or undefined for any other database.
 */
export function windowOfDatabase(name: string, prefix = SEEN_DB_PREFIX): number | undefined {
  if (!name.startsWith(prefix)) return undefined;
  const match = /^(\d{4})(\d{2})(\d{2})(\d{2})$/.exec(name.slice(prefix.length));
  if (!match) return undefined;
  const [, y, mo, d, h] = match;
  const start = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h));
  // Date.UTC rolls "2026023124" over into a valid date; only exact names are ours.
  return windowKey(start / STORE_WINDOW_MS) === name.slice(prefix.length) ? start / STORE_WINDOW_MS : undefined;
}

/** Of the databases that exist, the hourly windows (seen ones unless told) to delete at `now`. */
export function databasesToDrop(
  names: readonly string[],
  now: number,
  lifetimeMs: number,
  skewMs?: number,
  prefix = SEEN_DB_PREFIX,
): string[] {
  return names.filter((name) => {
    const window = windowOfDatabase(name, prefix);
    return window !== undefined && isDroppable(window, now, { lifetimeMs, windowMs: STORE_WINDOW_MS, skewMs });
  });
}
