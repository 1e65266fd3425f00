import { appendFile, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../testing/fixtures.ts";
import { Spool, SpoolFull, SpoolLocked } from "./spool.ts";
import { StoreUnavailableError } from "../errors.ts";

const HOUR = Date.UTC(2026, 11, 20, 23);
const batch = (impressions: number) => ({ hour: HOUR, counts: { "u/c": { impressions, clicks: 0 } }, events: impressions });

describe("the event spool", () => {
  it("keeps answered batches across a restart, numbered on, under the same writer", async () => {
    const dir = await tempDir();
    const first = await Spool.open(dir, 100);
    await Promise.all([first.append(batch(1)), first.append(batch(2)), first.append(batch(3))]);
    const writer = first.writer;
    // No close: the process is taken to have died (kill -9); its lock names a pid that is gone.
    await writeFile(join(dir, "lock"), "999999999");
    const second = await Spool.open(dir, 100);
    expect(second.writer).toBe(writer);
    expect(second.unflushed().map((b) => [b.n, b.events])).toEqual([
      [1, 1],
      [2, 2],
      [3, 3],
    ]);
    await second.append(batch(4));
    expect(second.unflushed().at(-1)!.n).toBe(4);
  });

  it("cuts off a torn last line, which was never answered", async () => {
    const dir = await tempDir();
    const spool = await Spool.open(dir, 100);
    await spool.append(batch(1));
    await spool.close();
    const [log] = (await readdir(dir)).filter((name) => name.startsWith("log-"));
    await appendFile(join(dir, log!), '{"n":2,"hour":');
    const again = await Spool.open(dir, 100);
    expect(again.unflushed().map((b) => b.n)).toEqual([1]);
    expect(await readFile(join(dir, log!), "utf8")).not.toContain('"n":2');
    await again.append(batch(5));
    await again.close();
    expect((await Spool.open(dir, 100)).unflushed().map((b) => b.events)).toEqual([1, 5]);
  });

  it("refuses past its bound rather than dropping, and takes events again once they went out", async () => {
    const dir = await tempDir();
    const spool = await Spool.open(dir, 5);
    await spool.append(batch(4));
    await expect(spool.append(batch(2))).rejects.toBeInstanceOf(SpoolFull);
    // Answered 503 by the error mapping: the client may send the events again later.
    await expect(spool.append(batch(2))).rejects.toBeInstanceOf(StoreUnavailableError);
    await spool.markFlushed(1);
    await spool.append(batch(2));
    await spool.close();
    // Flushed batches stay gone after a restart; numbering goes on after them.
    const again = await Spool.open(dir, 5);
    expect(again.unflushed().map((b) => b.n)).toEqual([2]);
  });

  it("drops log files once everything in them went out", async () => {
    const dir = await tempDir();
    const spool = await Spool.open(dir, 100);
    await spool.append(batch(1));
    await spool.append(batch(1));
    await spool.markFlushed(2);
    expect((await readdir(dir)).filter((name) => name.startsWith("log-"))).toEqual([]);
    await spool.append(batch(1));
    expect(spool.unflushed().map((b) => b.n)).toEqual([3]);
  });

  it("takes appends while flushed files are dropped under it", async () => {
    const dir = await tempDir();
    const spool = await Spool.open(dir, 10_000);
    const appends: Array<Promise<void>> = [];
    const flushes: Array<Promise<void>> = [];
    for (let round = 0; round < 40; round++) {
      for (let i = 0; i < 5; i++) appends.push(spool.append(batch(1)));
      const last = spool.unflushed().at(-1)?.n;
      if (last !== undefined) flushes.push(spool.markFlushed(last));
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all([...appends, ...flushes]);
    const flushedUpTo = spool.unflushed()[0]?.n ?? Infinity;
    const left = spool.unflushed().map((b) => b.n);
    await spool.close();
    const again = await Spool.open(dir, 10_000);
    expect(again.unflushed().map((b) => b.n)).toEqual(left);
    expect(left.every((n) => n >= flushedUpTo)).toBe(true);
    expect(Math.max(...left, 0)).toBeLessThanOrEqual(200);
  });

  it("belongs to one live process at a time", async () => {
    const dir = await tempDir();
    await Spool.open(dir, 10);
    await expect(Spool.open(dir, 10)).rejects.toBeInstanceOf(SpoolLocked);
  });
});
