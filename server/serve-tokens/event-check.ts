/**
 * Whether one ad event counts. What counts is taken from the verified
 * token, never from what the client states beside it; the client's unit
 * and creative, when sent, only have to agree with it.
 */
import type { ServeClaims } from "./claims.ts";
import { answersNow, type SeenKind, type SeenNow, type SeenTokens } from "./replay-guard.ts";
import type { ServeTokens, Verified, VerifyFailure } from "./token.ts";

export type InvalidReason =
  VerifyFailure | "unit-mismatch" | "duplicate-impression" | "duplicate-click" | "click-before-impression";

/** Every reason an event is refused for. */
export const INVALID_REASONS: readonly InvalidReason[] = [
  "malformed",
  "bad-signature",
  "expired",
  "not-yet-valid",
  "unit-mismatch",
  "duplicate-impression",
  "duplicate-click",
  "click-before-impression",
];

export interface TokenEvent {
  kind: SeenKind;
  token: string;
  unit?: string;
  creative?: string;
}

/** The counter row an event adds to; the report adds the format and the advertiser. */
export interface CounterKey {
  unit: string;
  campaign: string;
  creative: string;
}

export interface CounterAdd {
  impressions: number;
  clicks: number;
  invalid: Partial<Record<InvalidReason, number>>;
}

/**
 * The outcome of one event. `key` is null when the token could not be
 * trusted: then nothing in it says whose counters the refusal belongs to.
 * An event that counted carries its token's verified claims.
 */
export type Verdict =
  | { counted: true; kind: SeenKind; key: CounterKey; add: CounterAdd; claims: ServeClaims }
  | { counted: false; reason: InvalidReason; key: CounterKey | null; add: CounterAdd };

export interface EventCheckDeps {
  verify(token: string): Verified;
  seen: SeenTokens;
}

function keyOf(claims: ServeClaims): CounterKey {
  return { unit: claims.unit, campaign: claims.campaign, creative: claims.creative };
}

export function counted(kind: SeenKind, claims: ServeClaims): Verdict {
  const add = { impressions: kind === "impression" ? 1 : 0, clicks: kind === "click" ? 1 : 0, invalid: {} };
  return { counted: true, kind, key: keyOf(claims), add, claims };
}

export function refused(reason: InvalidReason, claims: ServeClaims | null): Verdict {
  return {
    counted: false,
    reason,
    key: claims && keyOf(claims),
    add: { impressions: 0, clicks: 0, invalid: { [reason]: 1 } },
  };
}

function differs(stated: string | undefined, actual: string): boolean {
  return stated !== undefined && stated !== actual;
}

/** The checks that need no seen-state: the token itself, and the event agreeing with it. */
export function screen(event: TokenEvent, verified: Verified): { ok: true; claims: ServeClaims } | Verdict {
  if (!verified.ok) return refused(verified.reason, null);
  const { claims } = verified;
  if (differs(event.unit, claims.unit) || differs(event.creative, claims.creative))
    return refused("unit-mismatch", claims);
  return verified;
}

/** The check against what was seen; claims must be verified. */
export async function checkSeen(kind: SeenKind, claims: ServeClaims, seen: SeenTokens): Promise<Verdict> {
  const { serveId, issuedAt } = claims;
  if (kind === "impression") {
    const claim = await seen.claim(serveId, "impression", issuedAt);
    return claim === "first" ? counted(kind, claims) : refused("duplicate-impression", claims);
  }
  // Asked before the click is claimed, so a click refused as too early
  // does not use up the token's one click.
  if (!(await seen.has(serveId, "impression", issuedAt))) return refused("click-before-impression", claims);
  const claim = await seen.claim(serveId, "click", issuedAt);
  return claim === "first" ? counted(kind, claims) : refused("duplicate-click", claims);
}

/** checkSeen against a seen-state that answers at once; the same decisions, in the same order. */
export function checkSeenNow(kind: SeenKind, claims: ServeClaims, seen: SeenNow): Verdict {
  const { serveId, issuedAt } = claims;
  if (kind === "impression") {
    return seen.claimNow(serveId, "impression", issuedAt) === "first"
      ? counted(kind, claims)
      : refused("duplicate-impression", claims);
  }
  if (!seen.hasNow(serveId, "impression", issuedAt)) return refused("click-before-impression", claims);
  return seen.claimNow(serveId, "click", issuedAt) === "first"
    ? counted(kind, claims)
    : refused("duplicate-click", claims);
}

export async function checkEvent(event: TokenEvent, deps: EventCheckDeps): Promise<Verdict> {
  const screened = screen(event, deps.verify(event.token));
  return "ok" in screened ? checkSeen(event.kind, screened.claims, deps.seen) : screened;
}

/**
 * Each token verified once: a batch of one ad's impression and click
 * carries its token twice. A batch is short and tokens differ within their
 * first characters, so a look back along it costs less than hashing.
 */
export function verifiedOnce(tokens: Pick<ServeTokens, "verify">, now: number): (token: string) => Verified {
  const seenTokens: string[] = [];
  const results: Verified[] = [];
  return (token) => {
    const at = seenTokens.indexOf(token);
    if (at >= 0) return results[at]!;
    const result = tokens.verify(token, now);
    seenTokens.push(token);
    results.push(result);
    return result;
  };
}

/** What an event comes to before the seen-state: refused, or passed with its verified claims. */
export type Screened = { passed: true; claims: ServeClaims } | { passed: false; verdict: Verdict };

export function screened(event: TokenEvent, verified: Verified): Screened {
  const result = screen(event, verified);
  return "ok" in result ? { passed: true, claims: result.claims } : { passed: false, verdict: result };
}

/**
 * The verdicts of screened events, the passed ones checked against `seen`.
 * Events of one token are checked one after the other, so an impression
 * and its click sent together count both; different tokens side by side.
 */
export async function settle(
  events: readonly TokenEvent[],
  screenedEvents: readonly Screened[],
  seen: SeenTokens,
): Promise<Verdict[]> {
  const verdicts: Verdict[] = new Array(events.length);
  const perToken = new Map<string, { index: number; claims: ServeClaims }[]>();
  screenedEvents.forEach((s, index) => {
    if (!s.passed) verdicts[index] = s.verdict;
    else {
      const queue = perToken.get(s.claims.serveId) ?? [];
      queue.push({ index, claims: s.claims });
      perToken.set(s.claims.serveId, queue);
    }
  });
  await Promise.all(
    [...perToken.values()].map(async (queue) => {
      for (const { index, claims } of queue) verdicts[index] = await checkSeen(events[index]!.kind, claims, seen);
    }),
  );
  return verdicts;
}

/** A batch, one verdict per event in order (see settle). */
export async function checkEvents(events: readonly TokenEvent[], deps: EventCheckDeps): Promise<Verdict[]> {
  if (answersNow(deps.seen)) return checkEventsNow(events, deps.verify, deps.seen);
  return settle(
    events,
    events.map((event) => screened(event, deps.verify(event.token))),
    deps.seen,
  );
}

/**
 * In order, one event after the other: an impression and its click in one
 * batch meet the seen-state as they would in two.
 */
export function checkEventsNow(
  events: readonly TokenEvent[],
  verify: (token: string) => Verified,
  seen: SeenNow,
): Verdict[] {
  const verdicts: Verdict[] = new Array(events.length);
  for (let i = 0; i < events.length; i++) {
    const event = events[i]!;
    const screenedEvent = screen(event, verify(event.token));
    verdicts[i] = "ok" in screenedEvent ? checkSeenNow(event.kind, screenedEvent.claims, seen) : screenedEvent;
  }
  return verdicts;
}
