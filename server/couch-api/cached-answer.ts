import type { FastifyReply, FastifyRequest } from "fastify";
import { matchesTag, pickEncoding } from "../http/negotiation.ts";
import type { CachedBody } from "./read-cache.ts";

/**
 * Sends a kept body: 304 when the client already has it, otherwise the
 * bytes in the encoding it prefers. Clients must ask again each time
 * (no-cache), so nobody keeps a stale list, but may keep a copy to ask with.
 */
export function sendCached(request: FastifyRequest, reply: FastifyReply, body: CachedBody): FastifyReply {
  reply.header("etag", body.etag).header("cache-control", "no-cache").header("vary", "Accept-Encoding");
  if (matchesTag(request.headers["if-none-match"], body.etag)) return reply.code(304).send();
  reply.code(200).type("application/json; charset=utf-8");
  const brotli = body.brotli();
  const encoding = pickEncoding(request.headers["accept-encoding"], (e) => e === "gzip" || brotli !== undefined);
  if (encoding === undefined) return reply.send(body.identity);
  return reply.header("content-encoding", encoding).send(encoding === "br" ? brotli : body.gzip);
}
