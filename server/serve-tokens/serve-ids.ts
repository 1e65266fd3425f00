// Serve ids drawn from a pool of random bytes: one call into the system's
// generator per few thousand ids instead of one per ad answered. Each byte
// goes into one id only, and the pool is refilled once all were used.
import { randomFillSync } from "node:crypto";
import { SERVE_ID_BYTES } from "./claims.ts";

const IDS_PER_FILL = 4096;

/** A source of fresh serve ids (16 random bytes, base64url); `fill` is replaced in tests. */
export function pooledServeIds(
  fill: (into: Buffer) => void = (into) => void randomFillSync(into),
  idsPerFill = IDS_PER_FILL,
): () => string {
  const pool = Buffer.allocUnsafeSlow(SERVE_ID_BYTES * idsPerFill);
  let at = pool.length;
  return () => {
    if (at === pool.length) {
      fill(pool);
      at = 0;
    }
    const id = pool.toString("base64url", at, at + SERVE_ID_BYTES);
    at += SERVE_ID_BYTES;
    return id;
  };
}
