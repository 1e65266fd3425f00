/*
 * Tests when the cache builds, shares, drops and tags a body. The loaders are small stand-alone
 * functions that count their calls, or promises settled by hand, so each test fixes the order of
 * load, invalidation and read without timers.
 */
import { gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { ReadCache } from "./read-cache.ts";

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before they
 * are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe("ReadCache", () => {
  it("builds once for any number of readers and again only after a change", async () => {
    let loads = 0;
    // The build number goes into the body, so a second build has other bytes and hence another
    // tag.
    const cache = new ReadCache(async () => ({ rows: [++loads] }));
    const bodies = await Promise.all(Array.from({ length: 64 }, () => cache.get()));
    expect(loads).toBe(1);
    // A set of size 1 shows that all 64 readers hold the very same object, not just equal copies.
    expect(new Set(bodies).size).toBe(1);
    expect(JSON.parse(bodies[0]!.identity.toString())).toEqual({ rows: [1] });
    expect(gunzipSync(bodies[0]!.gzip).equals(bodies[0]!.identity)).toBe(true);

    expect(await cache.get()).toBe(bodies[0]);
    cache.invalidate();
    const next = await cache.get();
    expect(loads).toBe(2);
    expect(next.etag).not.toBe(bodies[0]!.etag);
  });

  it("never keeps a build that a change overtook", async () => {
    const first = deferred<unknown>();
    const sources = [() => first.promise, async () => "after the change"];
    const cache = new ReadCache(() => sources.shift()!());
    const early = cache.get();
    // The first load is still pending here, so the next `get` must start a second one instead of
    // joining it.
    cache.invalidate();
    const late = cache.get();
    first.resolve("before the change");
    // The early reader gets what it asked for; the late one, and every later one, the change.
    expect((await early).identity.toString()).toBe('"before the change"');
    expect((await late).identity.toString()).toBe('"after the change"');
    // Compared by identity: the older build has finished too, yet it did not take the place of the
    // newer one.
    expect(await cache.get()).toBe(await late);
  });

  it("tries again after a failed build", async () => {
    const outcomes = [Promise.reject(new Error("store down")), Promise.resolve("back")];
    // This rejection exists before the cache asks for it; a handler attached now keeps it from
    // being reported as unhandled. The cache still receives the rejected promise.
    outcomes[0]!.catch(() => undefined);
    const cache = new ReadCache(() => outcomes.shift()!);
    await expect(cache.get()).rejects.toThrow("store down");
    expect((await cache.get()).identity.toString()).toBe('"back"');
  });

  it("tags equal bodies alike whatever source built them", async () => {
    const value = { total_rows: 1, offset: 0, rows: [{ id: "a" }] };
    const [one, two] = await Promise.all([
      new ReadCache(async () => value).get(),
      new ReadCache(async () => structuredClone(value)).get(),
    ]);
    expect(one.etag).toBe(two.etag);
    expect(one.etag).toMatch(/^"[\w-]+"$/);
  });
});
