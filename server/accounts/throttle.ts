import { addressKey } from "./client-address.ts";

/**
 * Slows and then refuses repeated failed sign-ins, counted apart per account
 * name and per client address: the first stops a slow guess at one account
 * from many addresses, the second one address spraying many accounts.
 * Callers ask `check` before looking at the password and report the outcome;
 * an attempt refused here is not counted (it never reached a password).
 * In memory, per server: bounded, and lost on restart, which is fine for
 * something that only slows.
 */

export interface ThrottleRules {
  windowMs: number;
  /** Failures within the window after which each further attempt waits. */
  slowAfter: number;
  firstDelayMs: number;
  maxDelayMs: number;
  /** Failures within the window after which the key is refused for lockMs. */
  lockAfter: number;
  lockMs: number;
  /** Keys kept per kind; the least recently failed go first. */
  maxEntries: number;
}

export const DEFAULT_RULES: ThrottleRules = {
  windowMs: 15 * 60_000,
  slowAfter: 5,
  firstDelayMs: 1_000,
  maxDelayMs: 60_000,
  lockAfter: 20,
  lockMs: 15 * 60_000,
  maxEntries: 50_000,
};

export interface Attempt {
  account: string;
  /** The client's address as the socket (or a trusted proxy) gives it. */
  address: string;
}

export type ThrottleVerdict = { allowed: true } | { allowed: false; reason: "slowed" | "locked"; retryAfterMs: number };

interface Entry {
  /** Times of the failures still in the window, oldest first; never more than lockAfter. */
  failures: number[];
  lockedUntil: number;
  updatedAt: number;
}

class Tally {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly rules: ThrottleRules) {}

  get size(): number {
    return this.entries.size;
  }

  /** How long this key must still wait, 0 when it may try now. */
  waitFor(key: string, now: number): { reason: "slowed" | "locked"; ms: number } | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.lockedUntil > now) return { reason: "locked", ms: entry.lockedUntil - now };
    const recent = this.recent(entry, now);
    if (recent.length < this.rules.slowAfter) return undefined;
    const delay = Math.min(
      this.rules.maxDelayMs,
      this.rules.firstDelayMs * 2 ** (recent.length - this.rules.slowAfter),
    );
    const until = recent[recent.length - 1] + delay;
    return until > now ? { reason: "slowed", ms: until - now } : undefined;
  }

  fail(key: string, now: number): void {
    const entry = this.entries.get(key) ?? { failures: [], lockedUntil: 0, updatedAt: now };
    entry.failures = [...this.recent(entry, now), now].slice(-this.rules.lockAfter);
    if (entry.failures.length >= this.rules.lockAfter) {
      entry.lockedUntil = now + this.rules.lockMs;
      entry.failures = [];
    }
    entry.updatedAt = now;
    // Re-inserted so that the map's order is the order of last failure.
    this.entries.delete(key);
    this.entries.set(key, entry);
    this.bound(now);
  }

  forget(key: string): void {
    this.entries.delete(key);
  }

  private recent(entry: Entry, now: number): number[] {
    return entry.failures.filter((at) => at > now - this.rules.windowMs && at <= now);
  }

  /** Oldest first: stale entries go at no cost to live ones, then the oldest live ones if still too many. */
  private bound(now: number): void {
    const keepFor = Math.max(this.rules.windowMs, this.rules.lockMs);
    for (const [key, entry] of this.entries) {
      const stale = entry.updatedAt + keepFor <= now;
      if (!stale && this.entries.size <= this.rules.maxEntries) return;
      this.entries.delete(key);
    }
  }
}

export class SignInThrottle {
  private readonly accounts: Tally;
  private readonly addresses: Tally;

  constructor(rules: ThrottleRules = DEFAULT_RULES) {
    this.accounts = new Tally(rules);
    this.addresses = new Tally(rules);
  }

  check(attempt: Attempt, now: number): ThrottleVerdict {
    const waits = [
      this.accounts.waitFor(accountKey(attempt.account), now),
      this.addresses.waitFor(addressKey(attempt.address), now),
    ];
    const longest = waits.reduce((a, b) => (b !== undefined && (a === undefined || b.ms > a.ms) ? b : a), undefined);
    return longest === undefined
      ? { allowed: true }
      : { allowed: false, reason: longest.reason, retryAfterMs: longest.ms };
  }

  failed(attempt: Attempt, now: number): void {
    this.accounts.fail(accountKey(attempt.account), now);
    this.addresses.fail(addressKey(attempt.address), now);
  }

  /**
   * Clears the account's failures only: were the address's cleared too, an
   * attacker holding one real account could reset its count between guesses
   * at the others.
   */
  succeeded(attempt: Attempt): void {
    this.accounts.forget(accountKey(attempt.account));
  }

  get size(): { accounts: number; addresses: number } {
    return { accounts: this.accounts.size, addresses: this.addresses.size };
  }
}

/** Names are compared as the sign-in form would match them, and a long one costs no more memory than a real one. */
function accountKey(name: string): string {
  return name.trim().toLowerCase().slice(0, 64);
}
