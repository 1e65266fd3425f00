import { HttpError } from "../http/errors.ts";

export { EVENT_KINDS, MAX_EVENTS, type AdEvent, type EventKind } from "./ad-schemas.ts";
export const MAX_EVENTS_BYTES = 16 * 1024;

/** Bodies sent by navigator.sendBeacon arrive as text; they are read as JSON before the schema sees them. */
export function eventBodyOf(body: unknown): unknown {
  if (typeof body !== "string") return body;
  try {
    return JSON.parse(body);
  } catch {
    throw new HttpError(400, "body is not valid JSON");
  }
}
