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
  409: "conflict",
  412: "precondition_failed",
  413: "too_large",
  415: "bad_content_type",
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
