import type { FastifyInstance, HTTPMethods } from "fastify";
import { sendError } from "./errors.ts";

const ALL: HTTPMethods[] = ["GET", "HEAD", "POST", "PUT", "DELETE", "PATCH", "OPTIONS"];

/**
 * Answers 405 for the methods a path does not take. The refusal happens
 * in onRequest, before any body is read.
 */
export function refuseOtherMethods(app: FastifyInstance, url: string, allowed: readonly HTTPMethods[]): void {
  const withHead = allowed.includes("GET") ? [...allowed, "HEAD" as const] : [...allowed];
  const others = ALL.filter((m) => !withHead.includes(m));
  const allow = withHead.join(", ");
  app.route({
    method: others,
    url,
    onRequest: async (request, reply) => {
      reply.header("allow", allow);
      return sendError(request, reply, 405, `method not allowed: only ${allow}`);
    },
    handler: async () => undefined,
  });
}
