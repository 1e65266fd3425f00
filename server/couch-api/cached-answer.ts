import type { FastifyReply, FastifyRequest } from "fastify";
import { matchesTag, pickEncoding } from "../http/negotiation.ts";
import { flatHeaders, type ReadyAnswer, type ReadyCopies } from "../http/ready-answers.ts";
import { API_HEADERS } from "../http/security-headers.ts";
import type { CachedBody } from "./read-cache.ts";

const JSON_TYPE = "application/json; charset=utf-8";

function keptHeaders(body: CachedBody): Record<string, string> {
  return { etag: body.etag, "cache-control": "no-cache", vary: "Accept-Encoding" };
}

/**
 * Sends a kept body: 304 when the client already has it, otherwise the
 * bytes in the encoding it prefers. Clients must ask again each time
 * (no-cache), so nobody keeps a stale list, but may keep a copy to ask with.
 */
export function sendCached(request: FastifyRequest, reply: FastifyReply, body: CachedBody): FastifyReply {
  reply.headers(keptHeaders(body));
  if (matchesTag(request.headers["if-none-match"], body.etag)) return reply.code(304).send();
  reply.code(200).type(JSON_TYPE);
  const brotli = body.brotli();
  const encoding = pickEncoding(request.headers["accept-encoding"], (e) => e === "gzip" || brotli !== undefined);
  if (encoding === undefined) return reply.send(body.identity);
  return reply.header("content-encoding", encoding).send(encoding === "br" ? brotli : body.gzip);
}

const made = new WeakMap<CachedBody, ReadyCopies>();

function ready(body: CachedBody, bytes: Buffer, encoding?: "br" | "gzip"): ReadyAnswer {
  const headers = {
    ...API_HEADERS,
    ...keptHeaders(body),
    "content-type": JSON_TYPE,
    ...(encoding ? { "content-encoding": encoding } : {}),
    "content-length": String(bytes.length),
  };
  return { status: 200, headers: flatHeaders(headers), body: bytes };
}

/** The same answers as sendCached's 200s, made once per body (brotli's once it is there). */
export function readyCopies(body: CachedBody): ReadyCopies {
  let copies = made.get(body);
  if (copies === undefined) {
    copies = { identity: ready(body, body.identity), gzip: ready(body, body.gzip, "gzip") };
    made.set(body, copies);
  }
  if (copies.br === undefined) {
    const brotli = body.brotli();
    if (brotli !== undefined) copies.br = ready(body, brotli, "br");
  }
  return copies;
}
