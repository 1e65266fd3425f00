import { Type, type Static } from "typebox";
import { FORMATS, type Inventory } from "../../rules/inventory.ts";
import { HttpError } from "../http/errors.ts";
import type { SchemaFault } from "../http/schema-validation.ts";

// The app sends a batch per 10 events (or sooner); a bigger one is not a page's.
export const MAX_EVENTS = 10;
export const EVENT_KINDS = ["impression", "click"] as const;

const ID = { minLength: 1 };

export const AdRequestQuery = Type.Object({
  unit: Type.String({ ...ID, description: "An ad unit of the served inventory." }),
  format: Type.Union(
    FORMATS.map((format) => Type.Literal(format)),
    { description: "The format the unit must serve." },
  ),
});
export type AdRequestQuery = Static<typeof AdRequestQuery>;

export const AdEvent = Type.Object({
  kind: Type.Union(EVENT_KINDS.map((kind) => Type.Literal(kind))),
  unit: Type.String({ description: "An ad unit of the served inventory." }),
  creative: Type.String({ description: "One of that unit's creatives." }),
});
export type AdEvent = Static<typeof AdEvent>;
export type EventKind = AdEvent["kind"];

export const EventBatch = Type.Object(
  { events: Type.Array(AdEvent, { maxItems: MAX_EVENTS }) },
  { description: "Also taken as text/plain (navigator.sendBeacon); checked whole: one bad event refuses the batch." },
);
export type EventBatch = Static<typeof EventBatch>;

function bad(message: string): HttpError {
  return new HttpError(400, message);
}

export function shown(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}

function queryFault({ path: [name], value }: SchemaFault): HttpError {
  if (value === undefined || value === "") return bad(`missing query parameter: ${name}`);
  if (typeof value !== "string") return bad(`query parameter ${name} is given more than once`);
  if (name === "format") return bad(`format must be one of ${FORMATS.join(", ")}`);
  return bad(`query parameter ${name} is not valid`);
}

/** What the inventory says of an event the schema took: its unit must exist and have the creative. */
export function inventoryFault(event: AdEvent, index: number, inventory: Inventory): HttpError | undefined {
  const at = `events[${index}]`;
  const target = inventory.units.get(event.unit);
  if (!target) return bad(`${at}.unit: unknown unit ${shown(event.unit)}`);
  if (!target.creatives.some((c) => c.id === event.creative)) {
    return bad(`${at}.creative: ${shown(event.creative)} is not a creative of unit ${shown(event.unit)}`);
  }
  return undefined;
}

/**
 * Events are checked one after the other, each whole before the next: a
 * fault the schema finds in one event comes after what the inventory says
 * of the events before it.
 */
function eventFault({ path: [top, index, field], value, data }: SchemaFault, inventory: Inventory): HttpError {
  if (top === undefined) return bad('body must be a JSON object like {"events": [...]}');
  if (index === undefined) {
    return Array.isArray(value) ? bad(`at most ${MAX_EVENTS} events per request, as the app sends them (got ${value.length})`) : bad('body must have an "events" array');
  }
  const events = (data as EventBatch).events;
  const i = Number(index);
  for (let j = 0; j < i; j++) {
    const earlier = inventoryFault(events[j]!, j, inventory);
    if (earlier) return earlier;
  }
  const at = `events[${index}]`;
  if (field === "kind") return bad(`${at}.kind: must be "impression" or "click", not ${shown(value)}`);
  if (field === "unit") return bad(`${at}.unit: must be a unit id`);
  if (field === "creative") {
    const unit = events[i]!.unit;
    if (!inventory.units.has(unit)) return bad(`${at}.unit: unknown unit ${shown(unit)}`);
    return bad(`${at}.creative: ${shown(value)} is not a creative of unit ${shown(unit)}`);
  }
  return bad(`${at}: must be an object`);
}

/** Refusals under /ads, worded as the app's SDK and the operators have always read them. */
export function adFaults(inventory: Inventory): (fault: SchemaFault) => HttpError {
  return (fault) => (fault.part === "querystring" ? queryFault(fault) : eventFault(fault, inventory));
}
