/*
 * Describes what the ad request and the event batch must look like, and words the refusal when one
 * does not fit. Each schema also gives the static type of the same name, so the check and the type
 * cannot drift apart. A fault found by validation goes through adFaults, which picks the wording
 * by the part of the request it lies in and returns a 400.
 */
import * as Type from "typebox";
import type { Static } from "typebox";
import { FORMATS } from "../../rules/inventory.ts";
import { HttpError } from "../http/errors.ts";
import type { SchemaFault } from "../http/schema-validation.ts";

// The app sends a batch per 10 events (or sooner); a bigger one is not a page's.
export const MAX_EVENTS = 10;
export const EVENT_KINDS = ["impression", "click"] as const;

/**
 * An empty `?unit=` fails the schema this way, and queryFault then answers it like an absent one.
 */
const ID = { minLength: 1 };

export const AdRequestQuery = Type.Object({
  unit: Type.String({ ...ID, description: "An ad unit of the served inventory." }),
  format: Type.Union(
    FORMATS.map((format) => Type.Literal(format)),
    { description: "The format the unit must serve." },
  ),
});
export type AdRequestQuery = Static<typeof AdRequestQuery>;

/** Far above any token the server signs; a longer text is no token and not worth reading. */
export const MAX_TOKEN_CHARS = 2048;

export const AdEvent = Type.Object({
  kind: Type.Union(EVENT_KINDS.map((kind) => Type.Literal(kind))),
  token: Type.String({
    maxLength: MAX_TOKEN_CHARS,
    description: "The serve token of the ad answer the event is about, as it came.",
  }),
  unit: Type.Optional(Type.String({ description: "The ad's unit; when sent, it must be the token's." })),
  creative: Type.Optional(Type.String({ description: "The ad's creative; when sent, it must be the token's." })),
});
export type AdEvent = Static<typeof AdEvent>;
export type EventKind = AdEvent["kind"];

export const EventBatch = Type.Object(
  { events: Type.Array(AdEvent, { maxItems: MAX_EVENTS }) },
  {
    description:
      "Also taken as text/plain (navigator.sendBeacon); a batch of the wrong shape is refused whole; each event of a good one counts or is counted invalid, by its token.",
  },
);
export type EventBatch = Static<typeof EventBatch>;

function bad(message: string): HttpError {
  return new HttpError(400, message);
}

export function shown(value: unknown): string {
  // JSON.stringify gives undefined for undefined itself, hence the fallback. A text over 80
  // characters keeps 77 and gets three dots, so the result stays within 80.
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}

function queryFault({ path: [name], value }: SchemaFault): HttpError {
  if (value === undefined || value === "") return bad(`missing query parameter: ${name}`);
  // A repeated parameter arrives as an array. This stands before the format check so that a format
  // given twice is told as such, not as an unknown one.
  if (typeof value !== "string") return bad(`query parameter ${name} is given more than once`);
  if (name === "format") return bad(`format must be one of ${FORMATS.join(", ")}`);
  return bad(`query parameter ${name} is not valid`);
}

/**
 * The depth of the path tells what is wrong: no step is the body itself, one is `events`, two are
 * a single event, three are a field of it.
 */
function eventFault({ path: [top, index, field], value }: SchemaFault): HttpError {
  if (top === undefined) return bad('body must be a JSON object like {"events": [...]}');
  if (index === undefined) {
    // A value that is an array can only have failed here by its length, as that is the one other
    // rule set on `events`.
    return Array.isArray(value)
      ? bad(`at most ${MAX_EVENTS} events per request, as the app sends them (got ${value.length})`)
      : bad('body must have an "events" array');
  }
  const at = `events[${index}]`;
  if (field === "kind") return bad(`${at}.kind: must be "impression" or "click", not ${shown(value)}`);
  if (field === "token") {
    if (value === undefined) return bad(`${at}.token: missing; send the token of the ad answer the event is about`);
    return bad(`${at}.token: must be the ad answer's token (a text of at most ${MAX_TOKEN_CHARS} characters)`);
  }
  if (field === "unit" || field === "creative") return bad(`${at}.${field}: must be a text`);
  return bad(`${at}: must be an object`);
}

/** Refusals under /ads, worded as the app's SDK and the operators have always read them. */
export function adFaults(): (fault: SchemaFault) => HttpError {
  return (fault) => (fault.part === "querystring" ? queryFault(fault) : eventFault(fault));
}
