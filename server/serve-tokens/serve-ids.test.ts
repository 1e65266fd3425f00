/*
 * Checks that pooled serve ids never share bytes, using a predictable fill first and the default
 * random one after.
 */
import { describe, expect, it } from "vitest";
import { strictBase64url } from "./claims.ts";
import { pooledServeIds } from "./serve-ids.ts";

describe("serve ids from a pool", () => {
  it("hands out each drawn byte once, in 16-byte ids, and draws again only when the pool is used up", () => {
    let fills = 0;
    // Three ids make a pool of 48 bytes, so seven ids need three fills. Fills start at 60, 120 and
    // 180 and count up by one, so their byte ranges do not overlap.
    const next = pooledServeIds((into) => {
      fills += 1;
      for (let i = 0; i < into.length; i++) into[i] = (fills * 60 + i) & 0xff;
    }, 3);
    const ids = Array.from({ length: 7 }, next);
    expect(fills).toBe(3);
    const bytes = ids.map((id) => strictBase64url(id)!);
    expect(bytes.every((b) => b.length === 16)).toBe(true);
    // The ids in order: the pool's bytes front to back, then the next fill's.
    expect(bytes.map((b) => b[0])).toEqual([60, 76, 92, 120, 136, 152, 180]);
    expect(new Set(ids).size).toBe(7);
  });

  it("draws from the system's generator by default", () => {
    const next = pooledServeIds();
    // More than two default pools of 4096 ids, so reuse after a refill would show as duplicates.
    const ids = Array.from({ length: 10_000 }, next);
    expect(new Set(ids).size).toBe(10_000);
    expect(ids.every((id) => strictBase64url(id)?.length === 16)).toBe(true);
  });
});
