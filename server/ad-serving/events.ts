import { HttpError } from "../http/errors.ts";
import type { Inventory } from "../../rules/inventory.ts";

// The app sends a batch per 10 events (or sooner); a bigger one is not a page's.
export const MAX_EVENTS = 10;
export const MAX_EVENTS_BYTES = 16 * 1024;
export const EVENT_KINDS = ["impression", "click"] as const;
export type EventKind = (typeof EVENT_KINDS)[number];

export interface AdEvent {
  kind: EventKind;
  unit: string;
  creative: string;
}

function shown(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}

function bad(message: string): HttpError {
  return new HttpError(400, message);
}

/**
 * Checks a whole batch before anything is counted: one bad event refuses
 * the batch. Bodies sent by navigator.sendBeacon arrive as text and are
 * parsed here.
 */
export function parseEventBatch(body: unknown, inventory: Inventory): AdEvent[] {
  let content = body;
  if (typeof body === "string") {
    try {
      content = JSON.parse(body);
    } catch {
      throw bad("body is not valid JSON");
    }
  }
  if (typeof content !== "object" || content === null || Array.isArray(content)) {
    throw bad('body must be a JSON object like {"events": [...]}');
  }
  const list = (content as { events?: unknown }).events;
  if (!Array.isArray(list)) throw bad('body must have an "events" array');
  if (list.length > MAX_EVENTS) throw bad(`at most ${MAX_EVENTS} events per request, as the app sends them (got ${list.length})`);
  return list.map((item: unknown, i): AdEvent => {
    const at = `events[${i}]`;
    if (typeof item !== "object" || item === null || Array.isArray(item)) throw bad(`${at}: must be an object`);
    const { kind, unit, creative } = item as Record<string, unknown>;
    if (typeof kind !== "string" || !(EVENT_KINDS as readonly string[]).includes(kind)) {
      throw bad(`${at}.kind: must be "impression" or "click", not ${shown(kind)}`);
    }
    if (typeof unit !== "string") throw bad(`${at}.unit: must be a unit id`);
    const target = inventory.units.get(unit);
    if (!target) throw bad(`${at}.unit: unknown unit ${shown(unit)}`);
    if (typeof creative !== "string" || !target.creatives.some((c) => c.id === creative)) {
      throw bad(`${at}.creative: ${shown(creative)} is not a creative of unit ${shown(unit)}`);
    }
    return { kind: kind as EventKind, unit, creative };
  });
}
