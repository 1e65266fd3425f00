/*
 * Writes claims with both kinds of journal, the batching SeenJournal and the immediate
 * SyncSeenJournal, and reads them back as a restart or a new thread would. loadSeenJournal runs
 * first in each test, since it creates the folder the writers open their files in. Time is passed
 * in as a number, so the tests reach expiry by adding to T0.
 */
import { describe, expect, it } from "vitest";
import { appendFile, mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { tempDir } from "../testing/fixtures.ts";
import { StorageFaultError } from "../store/errors.ts";
import { MEMORY_WINDOW_MS, MemorySeenTokens } from "./replay-guard.ts";
import { loadSeenJournal, readSeenJournalSync, SeenJournal, SyncSeenJournal } from "./seen-journal.ts";
import { DEFAULT_LIFETIME_MS } from "./token.ts";

/**
 * The journal and the memory must share a window width, since restore uses the window number from
 * the file name as its bucket key.
 */
const TIMES = { lifetimeMs: DEFAULT_LIFETIME_MS, windowMs: MEMORY_WINDOW_MS };
const T0 = Date.parse("2026-12-21T11:00:00Z");
/**
 * 11:00 falls on a ten-minute boundary, so W0 starts exactly at T0 and anything earlier belongs to
 * a lower window.
 */
const W0 = Math.floor(T0 / MEMORY_WINDOW_MS);
const id = (n: number) => Buffer.alloc(16, n).toString("base64url");

describe("the seen-state's journal", () => {
  it("reads back what every writer kept, by window; a line cut short or foreign is skipped, the lines after it are not", async () => {
    const dataDir = await tempDir();
    const { dir } = await loadSeenJournal(dataDir, TIMES, T0);
    const main = new SeenJournal(dir, TIMES);
    // The claims of one turn go out together.
    await Promise.all([
      main.append([{ serveId: id(1), kind: "impression", issuedAt: T0 }]),
      main.append([
        { serveId: id(1), kind: "click", issuedAt: T0 },
        { serveId: id(2), kind: "impression", issuedAt: T0 - MEMORY_WINDOW_MS },
      ]),
    ]);
    // Leaves a line break, the kind and nine characters of the id. The next append opens with its
    // own line break, so id 4 is not glued to this stump.
    await appendFile(join(dir, `${W0}.main.log`), `\ni ${id(3)}`.slice(0, 12));
    await main.append([{ serveId: id(4), kind: "impression", issuedAt: T0 }]);
    await main.close();
    const thread = new SyncSeenJournal(dir, TIMES, "t0");
    thread.appendNow([{ serveId: id(5), kind: "click", issuedAt: T0 }]);
    await writeFile(join(dir, "notes.txt"), "not a window");
    // The stump is the one skipped line; notes.txt does not match the file name pattern, so its
    // text is never read.
    const { entries, skipped } = await loadSeenJournal(dataDir, TIMES, T0);
    expect(skipped).toBe(1);
    expect(entries).toHaveLength(5);
    expect(entries).toEqual(
      expect.arrayContaining([
        { window: W0, kind: "impression", serveId: id(1) },
        { window: W0, kind: "click", serveId: id(1) },
        { window: W0 - 1, kind: "impression", serveId: id(2) },
        { window: W0, kind: "impression", serveId: id(4) },
        { window: W0, kind: "click", serveId: id(5) },
      ]),
    );
  });

  it("gives a token thread starting (again) the entries of its share of the serve ids, from every writer's files", async () => {
    const dataDir = await tempDir();
    const { dir } = await loadSeenJournal(dataDir, TIMES, T0);
    const main = new SeenJournal(dir, TIMES);
    await main.append([1, 2, 3].map((n) => ({ serveId: id(n), kind: "impression", issuedAt: T0 }) as const));
    await main.close();
    new SyncSeenJournal(dir, TIMES, "t1").appendNow([{ serveId: id(2), kind: "click", issuedAt: T0 }]);
    const mine = readSeenJournalSync(dir, TIMES, T0, (serveId) => serveId === id(2));
    expect(mine).toHaveLength(2);
    expect(mine).toEqual(
      expect.arrayContaining([
        { window: W0, kind: "impression", serveId: id(2) },
        { window: W0, kind: "click", serveId: id(2) },
      ]),
    );
    // The files are still there, but their window is past, so they are passed over without being
    // deleted.
    expect(readSeenJournalSync(dir, TIMES, T0 + DEFAULT_LIFETIME_MS + 2 * MEMORY_WINDOW_MS, () => true)).toEqual([]);
  });

  it("lets a window's files go once its tokens have all expired, at a start or while running", async () => {
    const dataDir = await tempDir();
    const { dir } = await loadSeenJournal(dataDir, TIMES, T0);
    const main = new SeenJournal(dir, TIMES);
    // The first token has one millisecond left at T0, so its window goes soon while W0 stays.
    await main.append([
      { serveId: id(1), kind: "impression", issuedAt: T0 - DEFAULT_LIFETIME_MS + 1 },
      { serveId: id(2), kind: "impression", issuedAt: T0 },
    ]);
    new SyncSeenJournal(dir, TIMES, "t1").appendNow([
      { serveId: id(3), kind: "impression", issuedAt: T0 - DEFAULT_LIFETIME_MS + 1 },
    ]);
    expect(await readdir(dir)).toHaveLength(3);
    // Twenty minutes on, the older window's files go for both writers, though main closes just its
    // own handle.
    await main.prune(T0 + 2 * MEMORY_WINDOW_MS);
    expect(await readdir(dir)).toEqual([`${W0}.main.log`]);
    await main.close();
    const later = await loadSeenJournal(dataDir, TIMES, T0 + DEFAULT_LIFETIME_MS + 2 * MEMORY_WINDOW_MS);
    expect(later.entries).toEqual([]);
    expect(await readdir(dir)).toEqual([]);
  });

  it("says a write it could not make as a store that cannot take writes", async () => {
    const dataDir = await tempDir();
    const { dir } = await loadSeenJournal(dataDir, TIMES, T0);
    // A folder where the window's file would go: the open fails.
    await mkdir(join(dir, `${W0}.main.log`));
    // Each writer has its own file name, so each needs its own folder in the way.
    await mkdir(join(dir, `${W0}.t0.log`));
    const event = { serveId: id(1), kind: "impression", issuedAt: T0 } as const;
    await expect(new SeenJournal(dir, TIMES).append([event])).rejects.toBeInstanceOf(StorageFaultError);
    expect(() => new SyncSeenJournal(dir, TIMES, "t0").appendNow([event])).toThrow(StorageFaultError);
  });

  it("fills the memory of a new start, which then refuses what was counted", async () => {
    const dataDir = await tempDir();
    const { dir } = await loadSeenJournal(dataDir, TIMES, T0);
    const main = new SeenJournal(dir, TIMES);
    await main.append([{ serveId: id(1), kind: "impression", issuedAt: T0 }]);
    await main.close();
    const { entries } = await loadSeenJournal(dataDir, TIMES, T0 + 1000);
    const seen = new MemorySeenTokens({ lifetimeMs: DEFAULT_LIFETIME_MS, now: () => T0 + 1000 });
    seen.restore(entries);
    expect(seen.claimNow(id(1), "impression", T0)).toBe("repeat");
    expect(seen.claimNow(id(1), "click", T0)).toBe("first");
    // The restored impression and the new click; the refused claim added nothing.
    expect(seen.size).toBe(2);
  });
});
