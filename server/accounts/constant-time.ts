import { createHash, timingSafeEqual } from "node:crypto";

function digest(value: string | Buffer): Buffer {
  return createHash("sha256").update(value).digest();
}

/**
 * Equal secrets, in a time that depends neither on where they differ nor on
 * their lengths: both sides are hashed to the same length first, since
 * timingSafeEqual throws (early, and observably) on buffers of unequal size.
 */
export function secretsMatch(given: string | Buffer, expected: string | Buffer): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}
