import type { Duplex } from "node:stream";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

/** An answer with a status and a message that is safe to show the client. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** CouchDB error name for answers under /db. */
    readonly couchError?: string,
  ) {
    super(message);
    this.name = "HttpError";
  }
}

const COUCH_NAMES: Record<number, string> = {
  400: "bad_request",
  401: "unauthorized",
  403: "forbidden",
  404: "not_found",
  405: "method_not_allowed",
  406: "not_acceptable",
  408: "request_timeout",
  409: "conflict",
  412: "precondition_failed",
  413: "too_large",
  415: "bad_content_type",
  431: "bad_request",
  500: "unknown_error",
  503: "service_unavailable",
  507: "insufficient_storage",
};

export function isStorePath(url: string): boolean {
  return url === "/db" || url.startsWith("/db/") || url.startsWith("/db?");
}

/**
 * Sends an error in the shape of the area it belongs to: CouchDB's
 * {"error","reason"} under /db, {"error": message} everywhere else.
 */
export function sendError(request: FastifyRequest, reply: FastifyReply, status: number, message: string, couchError?: string): FastifyReply {
  const body = isStorePath(request.url)
    ? { error: couchError ?? COUCH_NAMES[status] ?? "error", reason: message }
    : { error: message };
  return reply.code(status).header("cache-control", "no-store").type("application/json; charset=utf-8").send(body);
}

function statusFor(error: FastifyError | HttpError): number {
  const status = error.statusCode;
  return typeof status === "number" && status >= 400 && status < 600 ? status : 500;
}

/** Turns every failure into a JSON answer; internals never reach the client. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const status = statusFor(error);
    // The file server refuses odd paths and folders with 403; to a client
    // they simply do not exist.
    if (status === 403 && !(error instanceof HttpError)) {
      return sendError(request, reply, 404, "not found");
    }
    if (status >= 500 && !(error instanceof HttpError)) {
      request.log.error({ err: error }, "request failed");
      return sendError(request, reply, 500, "internal server error: the request could not be completed");
    }
    const couchError = error instanceof HttpError ? error.couchError : undefined;
    return sendError(request, reply, status, error.message, couchError);
  });
}

// ---- refusals made before a request reaches the hooks ----------------------

/**
 * Where refusals that the router makes itself (a path that does not decode,
 * a path segment over the length limit) are sent on to, so that they are
 * answered like any other error: through every hook, security headers
 * included, and in the shape of the area the path belongs to.
 */
export const REFUSAL_PATHS = { store: "/db/_refused", other: "/_refused" } as const;

const refusals = new WeakMap<object, HttpError>();

function refusalFor(error: FastifyError, store: boolean): HttpError {
  if (error.code === "FST_ERR_BAD_URL") {
    return store
      ? new HttpError(400, "Document id must be valid UTF-8.", "illegal_docid")
      : new HttpError(400, "bad request path");
  }
  if (error.code === "FST_ERR_MAX_PARAM_LENGTH") {
    return store ? new HttpError(400, "Document id is too long.", "illegal_docid") : new HttpError(400, "bad request path");
  }
  return new HttpError(500, "internal server error: the request could not be completed");
}

/** Fastify's `frameworkErrors` option: sends the refusal through the router again, under a path of its own. */
export function rerouteFrameworkError(app: () => FastifyInstance) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    const raw = request.raw;
    const store = isStorePath(raw.url ?? "/");
    refusals.set(raw, refusalFor(error, store));
    raw.url = store ? REFUSAL_PATHS.store : REFUSAL_PATHS.other;
    app().routing(raw, reply.raw);
  };
}

/** Answers the re-routed refusals; asked for directly, these paths do not exist. */
export function refusalRoutes(app: FastifyInstance): void {
  for (const url of Object.values(REFUSAL_PATHS)) {
    app.route({
      method: ["GET", "HEAD", "POST", "PUT", "DELETE", "PATCH", "OPTIONS"],
      url,
      // A short error: nothing to compress (and its probe at start stays light).
      compress: false,
      onRequest: async (request) => {
        const refusal = refusals.get(request.raw);
        throw refusal ?? new HttpError(404, isStorePath(request.url) ? "missing" : "not found");
      },
      handler: async () => undefined,
    });
  }
}

// ---- HTTP parse errors: no request, so no hooks ---------------------------

const HOP_BY_HOP = new Set(["connection", "keep-alive", "content-length", "content-type", "date", "transfer-encoding"]);
/** Per app: the headers its hooks give an error answer. */
const errorHeaders = new WeakMap<FastifyInstance, Array<[string, string]>>();

/**
 * Takes the headers the hooks put on an error answer, by asking the app for
 * one, so that answers written straight to the socket carry them too.
 */
export async function learnErrorHeaders(app: FastifyInstance): Promise<void> {
  const probe = await app.inject({ method: "GET", url: REFUSAL_PATHS.store });
  errorHeaders.set(
    app,
    Object.entries(probe.headers)
      .filter(([name, value]) => !HOP_BY_HOP.has(name) && typeof value === "string")
      .map(([name, value]) => [name, String(value).replace(/[\r\n]/g, "")]),
  );
}

const PARSE_FAILURES: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, "Request headers are too large."],
  ERR_HTTP_REQUEST_TIMEOUT: [408, "The request took too long to arrive."],
};

/**
 * Fastify's `clientErrorHandler` (called with the app as `this`): a request
 * Node could not parse (or that came too slowly) gets a JSON answer in the
 * shape of its area, with the app's security headers, and the connection
 * is closed.
 */
export function answerClientError(this: FastifyInstance, error: Error & { code?: string; rawPacket?: unknown }, socket: Duplex): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, reason] = PARSE_FAILURES[error.code ?? ""] ?? [400, "The request could not be read."];
  const packet = Buffer.isBuffer(error.rawPacket) ? error.rawPacket.toString("latin1", 0, 4096) : "";
  const path = /^[A-Z]+ (\S+)/.exec(packet)?.[1] ?? "";
  const body = JSON.stringify(isStorePath(path) ? { error: COUCH_NAMES[status] ?? "bad_request", reason } : { error: reason });
  const head = [
    `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? "Bad Request"}`,
    "content-type: application/json; charset=utf-8",
    `content-length: ${Buffer.byteLength(body)}`,
    "cache-control: no-store",
    "connection: close",
    ...(errorHeaders.get(this) ?? []).filter(([name]) => name !== "cache-control").map(([name, value]) => `${name}: ${value}`),
  ];
  if (socket.writable) socket.end(`${head.join("\r\n")}\r\n\r\n${body}`);
  else socket.destroy();
}

const STATUS_TEXT: Record<number, string> = { 400: "Bad Request", 408: "Request Timeout", 431: "Request Header Fields Too Large" };
