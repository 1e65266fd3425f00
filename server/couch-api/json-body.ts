import type { FastifyInstance } from "fastify";
import { HttpError } from "../http/errors.ts";

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** CouchDB's answer to any body its JSON decoder refuses, bad UTF-8 and a leading byte-order mark included. */
export function invalidJson(): HttpError {
  return new HttpError(400, "invalid UTF-8 JSON", "bad_request");
}

/**
 * JSON bodies under /db are read as CouchDB reads them: strict UTF-8 (a
 * stray byte is refused, never turned into U+FFFD and stored), no
 * byte-order mark, prototype keys refused. An empty body stands for no body,
 * as clients send a JSON content type with DELETE and nothing else.
 */
export function installJsonBody(app: FastifyInstance): void {
  const parseText = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (request, body, done) => {
    const bytes = body as Buffer;
    if (bytes.length === 0) {
      done(null, undefined);
      return;
    }
    let text: string;
    try {
      text = strictUtf8.decode(bytes);
    } catch {
      done(invalidJson(), undefined);
      return;
    }
    // The default parser would skip a BOM; CouchDB's decoder does not.
    if (text.charCodeAt(0) === 0xfeff) {
      done(invalidJson(), undefined);
      return;
    }
    parseText(request, text, (error, value) => {
      if (error) done(invalidJson(), undefined);
      else done(null, value);
    });
  });
}
