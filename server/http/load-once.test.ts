/*
 * Checks, with mocked loaders, that concurrent and later callers share one import and that a
 * rejection is not kept.
 */
import { describe, expect, it, vi } from "vitest";
import { loadOnce } from "./load-once.ts";

describe("loadOnce", () => {
  it("imports once for every caller, at the first call", async () => {
    const load = vi.fn(async () => ({ answer: 42 }));
    const module = loadOnce(load);
    expect(load).not.toHaveBeenCalled();
    // The second call starts while the first is still pending, so this covers sharing the promise
    // itself, not just a finished result.
    const [a, b] = await Promise.all([module(), module()]);
    expect(await module()).toBe(a);
    expect(b).toBe(a);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("tries again after a failed import", async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error("gone")).mockResolvedValueOnce({ answer: 1 });
    const module = loadOnce(load);
    await expect(module()).rejects.toThrow("gone");
    await expect(module()).resolves.toEqual({ answer: 1 });
    expect(load).toHaveBeenCalledTimes(2);
  });
});
