import { describe, expect, it } from "vitest";
import { appendFile, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { tempDir } from "../testing/fixtures.ts";
import { MEMORY_WINDOW_MS, MemorySeenTokens } from "./replay-guard.ts";
import { SEEN_FOLDER, SeenJournal } from "./seen-journal.ts";
import { DEFAULT_LIFETIME_MS } from "./token.ts";

const TIMES = { lifetimeMs: DEFAULT_LIFETIME_MS, windowMs: MEMORY_WINDOW_MS };
const T0 = Date.parse("2026-12-21T11:00:00Z");
const W0 = Math.floor(T0 / MEMORY_WINDOW_MS);
const id = (n: number) => Buffer.alloc(16, n).toString("base64url");

describe("the seen-state's journal", () => {
  it("reads back what was kept, by window; a line cut short or foreign is skipped, the lines after it are not", async () => {
    const dataDir = await tempDir();
    const { journal } = await SeenJournal.open(dataDir, TIMES, T0);
    // The claims of one turn go out together.
    await Promise.all([
      journal.append([{ serveId: id(1), kind: "impression", issuedAt: T0 }]),
      journal.append([
        { serveId: id(1), kind: "click", issuedAt: T0 },
        { serveId: id(2), kind: "impression", issuedAt: T0 - MEMORY_WINDOW_MS },
      ]),
    ]);
    await appendFile(join(dataDir, SEEN_FOLDER, `${W0}.log`), `\ni ${id(3)}`.slice(0, 12));
    await journal.append([{ serveId: id(4), kind: "impression", issuedAt: T0 }]);
    await writeFile(join(dataDir, SEEN_FOLDER, "notes.txt"), "not a window");
    await journal.close();
    const { entries, skipped } = await SeenJournal.open(dataDir, TIMES, T0);
    expect(skipped).toBe(1);
    expect(entries).toEqual(
      expect.arrayContaining([
        { window: W0, kind: "impression", serveId: id(1) },
        { window: W0, kind: "click", serveId: id(1) },
        { window: W0 - 1, kind: "impression", serveId: id(2) },
        { window: W0, kind: "impression", serveId: id(4) },
      ]),
    );
    expect(entries).toHaveLength(4);
  });

  it("lets a window's file go once its tokens have all expired, at a start or while running", async () => {
    const dataDir = await tempDir();
    const { journal } = await SeenJournal.open(dataDir, TIMES, T0);
    await journal.append([
      { serveId: id(1), kind: "impression", issuedAt: T0 - DEFAULT_LIFETIME_MS + 1 },
      { serveId: id(2), kind: "impression", issuedAt: T0 },
    ]);
    const files = () => readdir(join(dataDir, SEEN_FOLDER));
    expect(await files()).toHaveLength(2);
    const later = T0 + 2 * MEMORY_WINDOW_MS;
    await journal.prune(later);
    expect(await files()).toEqual([`${W0}.log`]);
    await journal.close();
    const reopened = await SeenJournal.open(dataDir, TIMES, T0 + DEFAULT_LIFETIME_MS + 2 * MEMORY_WINDOW_MS);
    expect(reopened.entries).toEqual([]);
    expect(await files()).toEqual([]);
    await reopened.journal.close();
  });

  it("fills the memory of a new start, which then refuses what was counted", async () => {
    const dataDir = await tempDir();
    const { journal } = await SeenJournal.open(dataDir, TIMES, T0);
    await journal.append([{ serveId: id(1), kind: "impression", issuedAt: T0 }]);
    await journal.close();
    const { entries } = await SeenJournal.open(dataDir, TIMES, T0 + 1000);
    const seen = new MemorySeenTokens({ lifetimeMs: DEFAULT_LIFETIME_MS, now: () => T0 + 1000 });
    seen.restore(entries);
    expect(seen.claimNow(id(1), "impression", T0)).toBe("repeat");
    expect(seen.claimNow(id(1), "click", T0)).toBe("first");
    expect(seen.entries()).toHaveLength(2);
    seen.clear();
    expect(seen.size).toBe(0);
  });
});
