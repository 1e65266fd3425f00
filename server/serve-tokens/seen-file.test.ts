/*
 * Takes seen entries through a file in a temporary folder and through further MemorySeenTokens, as
 * a restart would. The file part checks the order and count of entries and how damaged lines are
 * treated; the memory part moves its clock to see which windows restore accepts.
 */
import { describe, expect, it } from "vitest";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { tempDir } from "../testing/fixtures.ts";
import { MemorySeenTokens, MEMORY_WINDOW_MS, type SeenEntry } from "./replay-guard.ts";
import { loadSeen, saveSeen, SEEN_FILE } from "./seen-file.ts";
import { DEFAULT_LIFETIME_MS } from "./token.ts";

/**
 * Sixteen bytes make 22 base64url characters, the length an id must have for its line to be read
 * back as an entry.
 */
const id = (n: number) => Buffer.alloc(16, n).toString("base64url");

describe("the seen-state across a restart", () => {
  it("is written whole and read back; what is not an entry is skipped and counted, a missing file is nothing", async () => {
    const dir = await tempDir();
    const file = join(dir, SEEN_FILE);
    expect(await loadSeen(file)).toEqual({ entries: [], skipped: 0 });
    // Enough for three writes, of 50,000, 50,000 and 20,001 lines, so a piece lost or out of order
    // would show.
    const entries: SeenEntry[] = Array.from({ length: 120_001 }, (_, n) => ({
      window: 2_900_000 + (n % 3),
      kind: n % 2 ? "click" : "impression",
      serveId: id(n % 256),
    }));
    await saveSeen(file, entries);
    expect(await loadSeen(file)).toEqual({ entries, skipped: 0 });
    expect(await readdir(dir)).toEqual([SEEN_FILE]);
    const [first] = (await readFile(file, "latin1")).split("\n");
    // The kind x, the free text and a line cut after 10 characters of its id each fail the
    // pattern, which gives the three skipped.
    await writeFile(file, `${first}\n12 x ${id(1)}\nnot a line\n${first!.slice(0, 20)}`);
    expect(await loadSeen(file)).toEqual({ entries: entries.slice(0, 1), skipped: 3 });
  });

  it("hands over what the memory holds, and takes back only windows not gone by", () => {
    let now = Date.parse("2026-12-21T11:00:00Z");
    const seen = new MemorySeenTokens({ lifetimeMs: DEFAULT_LIFETIME_MS, now: () => now });
    seen.claimNow(id(1), "impression", now);
    seen.claimNow(id(1), "click", now);
    // Issued one millisecond short of expiry, in an older window than the other two.
    seen.claimNow(id(2), "impression", now - DEFAULT_LIFETIME_MS + 1);
    const held = seen.entries();
    expect(held).toHaveLength(3);
    const next = new MemorySeenTokens({ lifetimeMs: DEFAULT_LIFETIME_MS, now: () => now });
    next.restore(held);
    expect(next.claimNow(id(1), "click", now)).toBe("repeat");
    expect(next.hasNow(id(2), "impression", now - DEFAULT_LIFETIME_MS + 1)).toBe(true);
    // Long after, the old windows are dropped on the way in.
    now += DEFAULT_LIFETIME_MS + 2 * MEMORY_WINDOW_MS;
    const late = new MemorySeenTokens({ lifetimeMs: DEFAULT_LIFETIME_MS, now: () => now });
    late.restore(held);
    expect(late.size).toBe(0);
    seen.clear();
    expect(seen.size).toBe(0);
  });
});
