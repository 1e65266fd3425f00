import { describe, expect, it } from "vitest";
import { bigPng, PNG } from "../campaign-admin/testing/pictures.ts";
import type { Fetched } from "./fetch-picture.ts";
import { PICTURE_FETCH_DEFAULTS, PictureCache } from "./picture-cache.ts";

function cacheOf(pictures: Record<string, Buffer>, maxBytes: number) {
  const asked: string[] = [];
  const cache = new PictureCache({
    maxBytes,
    keepMs: 60_000,
    rules: { ...PICTURE_FETCH_DEFAULTS, loopbackPorts: [] },
    fetch: async (url): Promise<Fetched> => {
      asked.push(url);
      const bytes = pictures[url];
      return bytes ? { ok: true, bytes } : { ok: false, status: 502, error: "fetch_failed", reason: "404" };
    },
  });
  return { cache, asked };
}

describe("the bidders' picture cache", () => {
  it("holds at most its bytes, letting the least recently used go first", async () => {
    const big = bigPng(40_000);
    const { cache, asked } = cacheOf({ a: big, b: big, c: big }, 100_000);
    await cache.get("a");
    await cache.get("b");
    await cache.get("a");
    await cache.get("c");
    expect(cache.size).toBeLessThanOrEqual(100_000);
    await cache.get("a");
    await cache.get("b");
    expect(asked).toEqual(["a", "b", "c", "b"]);
  });

  it("keeps a failure or a refused picture out, so the next request fetches again", async () => {
    const { cache, asked } = cacheOf({ text: Buffer.from("not a picture") }, 100_000);
    expect(await cache.get("missing")).toMatchObject({ ok: false, status: 502 });
    expect(await cache.get("text")).toMatchObject({ ok: false, status: 502, error: "unsupported_type" });
    await cache.get("missing");
    await cache.get("text");
    expect(asked).toEqual(["missing", "text", "missing", "text"]);
    expect(cache.size).toBe(0);
  });

  it("answers a kept picture with the type its bytes show, counting those bytes", async () => {
    const { cache } = cacheOf({ a: PNG }, 100_000);
    expect(await cache.get("a")).toMatchObject({ ok: true, picture: { type: "image/png" } });
    expect(cache.size).toBe(PNG.length);
  });
});
