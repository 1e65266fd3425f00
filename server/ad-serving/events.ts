import type { FastifyInstance } from "fastify";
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

/**
 * The events route's bodies: JSON under application/json, and under
 * text/plain as navigator.sendBeacon sends it. A batch that holds nothing
 * that is or could spell a prototype key (no "__proto__", no
 * "constructor", no \u escape) is read by JSON.parse alone, as the
 * framework's parser would read it; anything else goes to that parser, so
 * its refusals stay as they were. That spares every batch the parser's
 * two scans of the text, a tenth of the route's time.
 */
export function installEventBodies(app: FastifyInstance): void {
  const framework = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser(["application/json", "text/plain"]);
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = body as string;
    if (text !== "" && !text.includes("__proto__") && !text.includes("constructor") && !text.includes("\\u")) {
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        framework(request, text, done);
        return;
      }
      done(null, value);
      return;
    }
    framework(request, text, done);
  });
  app.addContentTypeParser("text/plain", { parseAs: "string" }, (_request, body, done) => {
    try {
      done(null, eventBodyOf(body));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
}
