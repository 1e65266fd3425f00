import type { FastifyReply, FastifyRequest } from "fastify";
import { sendError } from "../http/errors.ts";

/** A sign-in's or a password check's refusal; one the throttle made says when to try again. */
export function refused(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  reason: string,
  retryAfterMs?: number,
): FastifyReply {
  if (retryAfterMs !== undefined) reply.header("retry-after", String(Math.max(1, Math.ceil(retryAfterMs / 1000))));
  return sendError(request, reply, status, reason);
}
