// What the token threads are sent and answer, laid out to be cheap to copy
// between threads: one string and one typed array cross as a copy of their
// bytes, where arrays of strings and objects are copied element by element.
import type { ServeClaims } from "./claims.ts";
import { INVALID_REASONS, type InvalidReason, type TokenEvent } from "./event-check.ts";

/**
 * The events of several requests: their texts (token, unit, creative) end
 * to end in `text`, and in `layout`, per request, its event count and the
 * time to check at, then per event its kind (0 impression, 1 click) and the
 * lengths of its three texts (-1 for a unit or creative not sent).
 */
export interface EventTask {
  text: string;
  layout: Float64Array;
}

export interface TaskRequest {
  events: readonly TokenEvent[];
  now: number;
}

/**
 * Which of `count` token threads an event goes to, by the first character
 * of its serve id (`code`, also the first of the token's claims), so every
 * event of one ad meets the same thread.
 */
export function shardOf(code: number, count: number): number {
  return (code || 0) % count;
}

const PER_REQUEST = 2;
const PER_EVENT = 4;

export function eventTaskOf(requests: readonly TaskRequest[]): EventTask {
  let size = 0;
  for (const r of requests) size += PER_REQUEST + PER_EVENT * r.events.length;
  const layout = new Float64Array(size);
  const texts: string[] = [];
  let at = 0;
  for (const r of requests) {
    layout[at++] = r.events.length;
    layout[at++] = r.now;
    for (const { kind, token, unit, creative } of r.events) {
      layout[at++] = kind === "click" ? 1 : 0;
      layout[at++] = token.length;
      layout[at++] = unit === undefined ? -1 : unit.length;
      layout[at++] = creative === undefined ? -1 : creative.length;
      texts.push(token, unit ?? "", creative ?? "");
    }
  }
  return { text: texts.join(""), layout };
}

/** The requests `eventTaskOf` laid out, each handed to `visit` with its events and time. */
export function readEventTask(task: EventTask, visit: (events: TokenEvent[], now: number) => void): void {
  const { text, layout } = task;
  let from = 0;
  const next = (length: number): string | undefined => {
    if (length < 0) return undefined;
    const value = text.slice(from, from + length);
    from += length;
    return value;
  };
  for (let at = 0; at < layout.length;) {
    const count = layout[at++]!;
    const now = layout[at++]!;
    const events: TokenEvent[] = new Array(count);
    for (let i = 0; i < count; i++, at += PER_EVENT) {
      const kind = layout[at] === 1 ? "click" : "impression";
      const token = next(layout[at + 1]!)!;
      events[i] = { kind, token, unit: next(layout[at + 2]!), creative: next(layout[at + 3]!) };
    }
    visit(events, now);
  }
}

/**
 * What a thread found of one event: "passed" (its token is good and the
 * seen-state is left to the caller), "counted", or the reason it was
 * refused; with the token's claims whenever the token could be trusted.
 */
export type Outcome = { status: "passed" | "counted" | InvalidReason; claims: ServeClaims | null };

/** Outcomes as one flat array: the status, then a 1 and the five claims, or a 0. */
export type OutcomeWire = (string | number)[];

export function outcomesToWire(outcomes: readonly Outcome[]): OutcomeWire {
  const wire: OutcomeWire = [];
  for (const { status, claims } of outcomes) {
    if (claims === null) wire.push(status, 0);
    else wire.push(status, 1, claims.serveId, claims.unit, claims.campaign, claims.creative, claims.issuedAt);
  }
  return wire;
}

const STATUSES = new Set<string>(["passed", "counted", ...INVALID_REASONS]);

/** The outcomes `outcomesToWire` sent; anything else is a fault of ours, so it throws. */
export function outcomesFromWire(wire: OutcomeWire, count: number): Outcome[] {
  const fault = (): never => {
    throw new Error("a token thread answered something it should not");
  };
  const outcomes: Outcome[] = new Array(count);
  let at = 0;
  for (let i = 0; i < count; i++) {
    const status = wire[at++];
    if (typeof status !== "string" || !STATUSES.has(status)) fault();
    const hasClaims = wire[at++];
    let claims: ServeClaims | null = null;
    if (hasClaims === 1) {
      const [serveId, unit, campaign, creative, issuedAt] = wire.slice(at, (at += 5));
      if (typeof issuedAt !== "number") fault();
      claims = { serveId, unit, campaign, creative, issuedAt } as ServeClaims;
    } else if (hasClaims !== 0) fault();
    outcomes[i] = { status: status as Outcome["status"], claims };
  }
  if (at !== wire.length) fault();
  return outcomes;
}
