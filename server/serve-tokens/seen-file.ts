/**
 * This server's seen-state kept across a restart: written when the server
 * stops, read when it starts, so a token's impression or click counted
 * before a restart is not counted again after it. One line per event,
 * "<window> <i|c> <serve id>"; written to a temporary name and renamed, so
 * a stop cut short leaves the last whole file. A server killed outright
 * keeps what the last stop wrote (true still: what was seen stays seen).
 */
import { randomBytes } from "node:crypto";
import { open, readFile, rename, rm } from "node:fs/promises";
import type { SeenEntry } from "./replay-guard.ts";

export const SEEN_FILE = "seen-tokens.txt";
const LINE = /^(\d+) ([ic]) ([A-Za-z0-9_-]{22})$/;
// Written a piece at a time: an hour of a busy server is millions of lines.
const LINES_PER_WRITE = 50_000;

export async function saveSeen(file: string, entries: readonly SeenEntry[]): Promise<void> {
  const temporary = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  const handle = await open(temporary, "w", 0o600);
  try {
    for (let at = 0; at < entries.length; at += LINES_PER_WRITE) {
      const lines = entries.slice(at, at + LINES_PER_WRITE).map((e) => `${e.window} ${e.kind[0]} ${e.serveId}\n`);
      await handle.write(lines.join(""));
    }
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(temporary, { force: true });
    throw error;
  }
  await handle.close();
  await rename(temporary, file);
}

/** What the file holds; nothing when there is none. Lines that are not entries are skipped and counted. */
export async function loadSeen(file: string): Promise<{ entries: SeenEntry[]; skipped: number }> {
  let text: string;
  try {
    text = await readFile(file, "latin1");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { entries: [], skipped: 0 };
    throw error;
  }
  const entries: SeenEntry[] = [];
  let skipped = 0;
  for (const line of text.split("\n")) {
    if (line === "") continue;
    const match = LINE.exec(line);
    if (!match) skipped++;
    else
      entries.push({ window: Number(match[1]), kind: match[2] === "i" ? "impression" : "click", serveId: match[3]! });
  }
  return { entries, skipped };
}
