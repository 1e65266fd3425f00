/*
 * Exercises the event spool on real temporary folders, with real lock folders and, where a second
 * process matters, a spawned script that holds one. A restart is played by closing a spool or
 * killing its holder and then opening the same folder again, so what the later spool reports can
 * only come from disk. Spools and child processes made through the helpers are registered in
 * shared arrays, which the hook after each test empties.
 */
import type { ChildProcess } from "node:child_process";
import { appendFile, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "../../testing/fixtures.ts";
import { spawnScript, waitForLine } from "../../testing/spawn.ts";
import { StoreUnavailableError } from "../errors.ts";
import { Spool, SpoolFull, SpoolLocked, type SpoolOptions } from "./spool.ts";

/**
 * Date.UTC counts months from zero, so 11 is December; the result is the start of an hour in ms,
 * as a batch's hour must be.
 */
const HOUR = Date.UTC(2026, 11, 20, 23);
const KEY = JSON.stringify(["u", "", "", "", "c"]);
/**
 * The one number is both the impressions and the events counted against the limit, so tests can
 * also recognise a batch by it.
 */
const batch = (impressions: number) => ({
  hour: HOUR,
  tallies: { [KEY]: { requests: 0, fills: 0, impressions, clicks: 0, invalid: {} } },
  events: impressions,
});

/** The shortest times the lock takes, so that waiting out a stale one stays quick. */
const STALE_MS = 2000;
const children: ChildProcess[] = [];
const opened: Spool[] = [];
const lines: string[] = [];

/**
 * With these times a blocked open retries ceil((2000 + 1000) / 250) = 12 times, 250 ms apart:
 * about 3 s, enough to outlast a dead holder's lock.
 */
async function open(dir: string, limit: number, options: SpoolOptions = {}): Promise<Spool> {
  const spool = await Spool.open(dir, limit, {
    lockTiming: { staleMs: STALE_MS, updateMs: 1000 },
    log: (line) => lines.push(line),
    ...options,
  });
  // Reached only when the open succeeded; a refused one leaves nothing to close.
  opened.push(spool);
  return spool;
}

/** Another process holding the folder, with these batches appended; the writer it reports. */
async function holder(dir: string, events: number[] = []): Promise<{ child: ChildProcess; writer: string }> {
  const child = spawnScript("server/store/couchdb/testing/hold-spool.ts", [
    dir,
    String(STALE_MS),
    ...events.map(String),
  ]);
  children.push(child);
  const line = await waitForLine(child, /^holding /);
  return { child, writer: line.split(" ")[1]! };
}

async function killed(child: ChildProcess): Promise<void> {
  // Listening starts before the kill, so the exit cannot be missed.
  const gone = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await gone;
}

afterEach(async () => {
  // A child that has already exited emits no second exit event, and waiting for one would hang;
  // both codes are null only while it runs.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) await killed(child);
  // Closing a spool twice is fine: no file is active the second time, and a failed release is
  // swallowed.
  for (const spool of opened.splice(0)) await spool.close();
  lines.length = 0;
});

describe("the event spool", () => {
  it("keeps answered batches across a restart, numbered on, under the same writer", async () => {
    const dir = await tempDir();
    const first = await holder(dir, [1, 2, 3]);
    // No close: the process dies with its lock left behind.
    await killed(first.child);
    const second = await open(dir, 100);
    expect(second.writer).toBe(first.writer);
    expect(second.unflushed().map((b) => [b.n, b.events])).toEqual([
      [1, 1],
      [2, 2],
      [3, 3],
    ]);
    await second.append(batch(4));
    // Numbering resumes from the log: the highest number read is 3, so the next is 4.
    expect(second.unflushed().at(-1)!.n).toBe(4);
  });

  it("cuts off a torn last line, which was never answered", async () => {
    const dir = await tempDir();
    const spool = await open(dir, 100);
    await spool.append(batch(1));
    await spool.close();
    const [log] = (await readdir(dir)).filter((name) => name.startsWith("log-"));
    // Neither valid JSON nor ended by a newline, so reading stops there and truncates the file to
    // the end of batch 1.
    await appendFile(join(dir, log!), '{"n":2,"hour":');
    const again = await open(dir, 100);
    expect(again.unflushed().map((b) => b.n)).toEqual([1]);
    expect(await readFile(join(dir, log!), "utf8")).not.toContain('"n":2');
    // A reopened spool has no active file, so this batch reuses number 2 in a new log-2.ndjson.
    await again.append(batch(5));
    await again.close();
    expect((await open(dir, 100)).unflushed().map((b) => b.events)).toEqual([1, 5]);
  });

  it("refuses past its bound rather than dropping, and takes events again once they went out", async () => {
    const dir = await tempDir();
    const spool = await open(dir, 5);
    await spool.append(batch(4));
    // 4 events waiting plus 2 makes 6, over the limit of 5.
    await expect(spool.append(batch(2))).rejects.toBeInstanceOf(SpoolFull);
    // Answered 503 by the error mapping: the client may send the events again later.
    await expect(spool.append(batch(2))).rejects.toBeInstanceOf(StoreUnavailableError);
    await spool.markFlushed(1);
    await spool.append(batch(2));
    await spool.close();
    // Flushed batches stay gone after a restart; numbering goes on after them.
    const again = await open(dir, 5);
    expect(again.unflushed().map((b) => b.n)).toEqual([2]);
  });

  it("drops log files once everything in them went out", async () => {
    const dir = await tempDir();
    const spool = await open(dir, 100);
    await spool.append(batch(1));
    await spool.append(batch(1));
    await spool.markFlushed(2);
    // Nothing is pending, so the mark closes log-1.ndjson; the next number is 3, so the file ends
    // at 2 and can go.
    expect((await readdir(dir)).filter((name) => name.startsWith("log-"))).toEqual([]);
    await spool.append(batch(1));
    expect(spool.unflushed().map((b) => b.n)).toEqual([3]);
  });

  it("takes appends while flushed files are dropped under it", async () => {
    const dir = await tempDir();
    const spool = await open(dir, 10_000);
    const appends: Array<Promise<void>> = [];
    const flushes: Array<Promise<void>> = [];
    for (let round = 0; round < 40; round++) {
      for (let i = 0; i < 5; i++) appends.push(spool.append(batch(1)));
      // Appends still being synced are not listed yet, so early rounds may find nothing to mark.
      const last = spool.unflushed().at(-1)?.n;
      if (last !== undefined) flushes.push(spool.markFlushed(last));
      // Yields to file I/O, so marks can land while a write is under way and the writer has to do
      // the rotation itself.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all([...appends, ...flushes]);
    const flushedUpTo = spool.unflushed()[0]?.n ?? Infinity;
    const left = spool.unflushed().map((b) => b.n);
    await spool.close();
    const again = await open(dir, 10_000);
    expect(again.unflushed().map((b) => b.n)).toEqual(left);
    expect(left.every((n) => n >= flushedUpTo)).toBe(true);
    // 40 rounds of 5 appends give numbers up to 200; the extra 0 covers an empty list.
    expect(Math.max(...left, 0)).toBeLessThanOrEqual(200);
  });

  it("belongs to one live process at a time, with the message it always gave", async () => {
    const [dir, other] = [await tempDir(), await tempDir()];
    await Promise.all([open(dir, 10), holder(other)]);
    // Each waits for the lock to go stale before it gives up: at once.
    await Promise.all([
      expect(open(dir, 10)).rejects.toBeInstanceOf(SpoolLocked),
      expect(open(other, 10)).rejects.toThrow(`${other} is in use by another server process`),
    ]);
  });

  it.each([
    [
      "a pid another live process has now",
      async (path: string) => writeFile(path, String((await holder(await tempDir())).child.pid)),
    ],
    ["a pid that is gone", (path: string) => writeFile(path, "999999999")],
    ["no pid", (path: string) => writeFile(path, "")],
  ])("starts over a lock file of earlier servers naming %s", async (_case, leave) => {
    const dir = await tempDir();
    // A plain file here would block creating the lock folder; opening removes it without reading
    // the pid.
    await leave(join(dir, "lock"));
    const spool = await open(dir, 10);
    await spool.append(batch(1));
    expect(spool.unflushed()).toHaveLength(1);
  });

  it("refuses events once its lock was taken away, and says so", async () => {
    const dir = await tempDir();
    const spool = await open(dir, 10);
    await rm(join(dir, "lock"), { recursive: true });
    // The loss shows at the holder's next refresh, about a second on; the spool is marked lost
    // before the line is logged.
    await expect
      .poll(() => lines.join("\n"), { timeout: 5000 })
      .toMatch(/the lock on .* was lost .*ad events are refused until the server is restarted/);
    const refused = spool.append(batch(1));
    await expect(refused).rejects.toBeInstanceOf(StoreUnavailableError);
    await expect(refused).rejects.toMatchObject({ name: "SpoolLockLost" });
  });
});
