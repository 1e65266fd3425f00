import type { FastifyInstance } from "fastify";
import { areaOf, sendError } from "./errors.ts";
import { isSafeStaticPath } from "./safe-path.ts";

const READ_METHODS = new Set(["GET", "HEAD"]);

/**
 * Checks that run before routing does any work: paths that try to leave a
 * folder are refused outright, and a method the path does not take is
 * refused before its body is read.
 */
export function installGuards(app: FastifyInstance): void {
  app.addHook("onRequest", async (request, reply) => {
    // Document ids are free text and never touch the file system.
    if (!areaOf(request).freeText && !isSafeStaticPath(request.url)) {
      return sendError(request, reply, 400, "bad request path");
    }
    if (request.is404 && !READ_METHODS.has(request.method)) {
      reply.header("allow", "GET, HEAD");
      return sendError(request, reply, 405, "method not allowed");
    }
    return undefined;
  });

  app.setNotFoundHandler(async (request, reply) => {
    if (!READ_METHODS.has(request.method)) {
      reply.header("allow", "GET, HEAD");
      return sendError(request, reply, 405, "method not allowed");
    }
    return sendError(request, reply, 404, areaOf(request).notFound);
  });
}
