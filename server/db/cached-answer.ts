import type { FastifyReply, FastifyRequest } from "fastify";
import type { CachedBody } from "./read-cache.ts";

type Encoding = "br" | "gzip" | "identity";

/** The encodings offered here that the client takes, best first by its Accept-Encoding weights (ties go to br). */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  const weights = new Map<string, number>();
  for (const part of text.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find((m) => m !== null);
    weights.set(name, q ? Number(q[1]) : 1);
  }
  const weight = (name: string) => weights.get(name) ?? weights.get("*") ?? 0;
  const offered: Encoding[] = ["br", "gzip"];
  return [...offered.filter((name) => weight(name) > 0).sort((a, b) => weight(b) - weight(a)), "identity"];
}

/** Whether If-None-Match names this tag (weak comparison, as for GET). */
export function matchesTag(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(",") : header;
  if (text.trim() === "*") return true;
  return text.split(",").some((tag) => tag.trim().replace(/^W\//, "") === etag);
}

/**
 * Sends a kept body: 304 when the client already has it, otherwise the
 * bytes in the encoding it prefers. Clients must ask again each time
 * (no-cache), so nobody keeps a stale list, but may keep a copy to ask with.
 */
export function sendCached(request: FastifyRequest, reply: FastifyReply, body: CachedBody): FastifyReply {
  reply.header("etag", body.etag).header("cache-control", "no-cache").header("vary", "Accept-Encoding");
  if (matchesTag(request.headers["if-none-match"], body.etag)) return reply.code(304).send();
  reply.code(200).type("application/json; charset=utf-8");
  for (const encoding of acceptedEncodings(request.headers["accept-encoding"])) {
    if (encoding === "identity") break;
    const bytes = encoding === "br" ? body.brotli() : body.gzip;
    if (bytes !== undefined) return reply.header("content-encoding", encoding).send(bytes);
  }
  return reply.send(body.identity);
}
