import type { Duplex } from "node:stream";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

/** An answer with a status and a message that is safe to show the client. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** The error's own name, for an area whose answers carry one (CouchDB's under /db). */
    readonly couchError?: string,
  ) {
    super(message);
    this.name = "HttpError";
  }
}

/** What a failure is answered with, before an area gives it its shape. */
export interface ErrorAnswer {
  status: number;
  message: string;
  /** The error's own name, for an area whose answers carry one. */
  couchError?: string;
}

/**
 * A part of the URL space whose errors have a shape of their own. The glue
 * knows none: the composition hands them in.
 */
export interface ErrorArea {
  /** "/db": the path itself and everything under it. */
  prefix: string;
  body(answer: ErrorAnswer): unknown;
  /** The router's own refusals of a path that does not decode or is over the length limit. */
  badPath: ErrorAnswer;
  longPath: ErrorAnswer;
  /** The word for a path nothing answers. */
  notFound: string;
  /** Its paths carry free text (document ids) and never name files: the file-path check passes them. */
  freeText?: boolean;
}

export interface ErrorHandling {
  /** Our own errors (storage, domain) as answers; undefined for anything else. */
  answer(error: unknown): ErrorAnswer | undefined;
  areas: readonly ErrorArea[];
}

/** Everything outside the areas: {"error": message}. */
const DEFAULT_AREA: ErrorArea = {
  prefix: "",
  body: (answer) => ({ error: answer.message }),
  badPath: { status: 400, message: "bad request path" },
  longPath: { status: 400, message: "bad request path" },
  notFound: "not found",
};

const NO_HANDLING: ErrorHandling = { answer: () => undefined, areas: [] };
const HANDLING = Symbol("error handling");

function handlingOf(app: FastifyInstance): ErrorHandling {
  return (app as unknown as Record<symbol, ErrorHandling | undefined>)[HANDLING] ?? NO_HANDLING;
}

function inArea(url: string, prefix: string): boolean {
  return url === prefix || url.startsWith(`${prefix}/`) || url.startsWith(`${prefix}?`);
}

function areaFor(handling: ErrorHandling, url: string): ErrorArea {
  return handling.areas.find((area) => inArea(url, area.prefix)) ?? DEFAULT_AREA;
}

/** The area the request's path belongs to (the default one outside them all). */
export function areaOf(request: FastifyRequest): ErrorArea {
  return areaFor(handlingOf(request.server), request.url);
}

/** Sends an error in the shape of the area it belongs to. */
export function sendError(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  message: string,
  couchError?: string,
): FastifyReply {
  const body = areaOf(request).body({ status, message, couchError });
  return reply.code(status).header("cache-control", "no-store").type("application/json; charset=utf-8").send(body);
}

function statusFor(error: FastifyError | HttpError): number {
  const status = error.statusCode;
  return typeof status === "number" && status >= 400 && status < 600 ? status : 500;
}

/** Turns every failure into a JSON answer; internals never reach the client. */
export function installErrorHandling(app: FastifyInstance, handling: ErrorHandling): void {
  // On the root instance before any plugin, so every route's instance sees it.
  app.decorate(HANDLING, handling);
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const answer = handling.answer(error);
    if (answer !== undefined) return sendError(request, reply, answer.status, answer.message, answer.couchError);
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
const REFUSED = "/_refused";

/** Where an area's re-routed refusals are answered: under its own prefix, so they get its shape. */
function refusalPath(area: ErrorArea): string {
  return `${area.prefix}${REFUSED}`;
}

function refusalPaths(handling: ErrorHandling): string[] {
  return [...handling.areas, DEFAULT_AREA].map(refusalPath);
}

const refusals = new WeakMap<object, HttpError>();

function refusalFor(error: FastifyError, area: ErrorArea): HttpError {
  const answer =
    error.code === "FST_ERR_BAD_URL"
      ? area.badPath
      : error.code === "FST_ERR_MAX_PARAM_LENGTH"
        ? area.longPath
        : undefined;
  if (answer === undefined) return new HttpError(500, "internal server error: the request could not be completed");
  return new HttpError(answer.status, answer.message, answer.couchError);
}

/** Fastify's `frameworkErrors` option: sends the refusal through the router again, under a path of its own. */
export function rerouteFrameworkError(app: () => FastifyInstance) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    const raw = request.raw;
    const area = areaFor(handlingOf(app()), raw.url ?? "/");
    refusals.set(raw, refusalFor(error, area));
    raw.url = refusalPath(area);
    app().routing(raw, reply.raw);
  };
}

/** Answers the re-routed refusals; asked for directly, these paths do not exist. */
export function refusalRoutes(app: FastifyInstance): void {
  for (const url of refusalPaths(handlingOf(app))) {
    app.route({
      method: ["GET", "HEAD", "POST", "PUT", "DELETE", "PATCH", "OPTIONS"],
      url,
      // A short error: nothing to compress (and its probe at start stays light).
      compress: false,
      onRequest: async (request) => {
        const refusal = refusals.get(request.raw);
        throw refusal ?? new HttpError(404, areaOf(request).notFound);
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
  // Every area's error answers carry the same headers: any refusal path will do.
  const probe = await app.inject({ method: "GET", url: refusalPaths(handlingOf(app))[0]! });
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
export function answerClientError(
  this: FastifyInstance,
  error: Error & { code?: string; rawPacket?: unknown },
  socket: Duplex,
): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, reason] = PARSE_FAILURES[error.code ?? ""] ?? [400, "The request could not be read."];
  const packet = Buffer.isBuffer(error.rawPacket) ? error.rawPacket.toString("latin1", 0, 4096) : "";
  const path = /^[A-Z]+ (\S+)/.exec(packet)?.[1] ?? "";
  const body = JSON.stringify(areaFor(handlingOf(this), path).body({ status, message: reason }));
  const head = [
    `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? "Bad Request"}`,
    "content-type: application/json; charset=utf-8",
    `content-length: ${Buffer.byteLength(body)}`,
    "cache-control: no-store",
    "connection: close",
    ...(errorHeaders.get(this) ?? [])
      .filter(([name]) => name !== "cache-control")
      .map(([name, value]) => `${name}: ${value}`),
  ];
  if (socket.writable) socket.end(`${head.join("\r\n")}\r\n\r\n${body}`);
  else socket.destroy();
}

const STATUS_TEXT: Record<number, string> = {
  400: "Bad Request",
  408: "Request Timeout",
  431: "Request Header Fields Too Large",
};
