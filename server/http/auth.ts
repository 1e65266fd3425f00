import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { sendError } from "./errors.ts";

function digest(value: string): Buffer {
  return createHash("sha256").update(value, "utf8").digest();
}

/** Compares in time independent of where the strings differ (or their lengths). */
export function tokensMatch(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

export function bearerToken(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
  return match?.[1];
}

/**
 * The admin token's check on a request: undefined when it carries the
 * configured token, else the refusal sent (403 with no token configured,
 * 401 with the challenge for a missing or wrong one).
 */
export function refuseWithoutAdminToken(
  request: FastifyRequest,
  reply: FastifyReply,
  adminToken: string | undefined,
): FastifyReply | undefined {
  if (adminToken === undefined) return sendError(request, reply, 403, "writes are disabled: no admin token configured");
  const given = bearerToken(request.headers.authorization);
  if (given !== undefined && tokensMatch(given, adminToken)) return undefined;
  reply.header("www-authenticate", 'Bearer realm="pitchora"');
  return sendError(
    request,
    reply,
    401,
    given === undefined ? "admin token required (Authorization: Bearer ...)" : "wrong admin token",
  );
}

/**
 * An onRequest hook for admin routes. It runs before the body is read, so
 * nobody without the token makes the server parse anything. With no token
 * configured every admin request is refused.
 */
export function requireAdmin(adminToken: string | undefined) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> =>
    refuseWithoutAdminToken(request, reply, adminToken);
}
