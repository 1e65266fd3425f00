/**
 * This server's seen-state on disk, so that a token's impression or click
 * counted before a restart (or a kill) does not count again after it. Each
 * window of issue time has a file of its own in the data dir's seen/
 * folder, one line per claimed event ("i <serve id>" or "c <serve id>"),
 * appended as events are claimed; a window's file goes as a whole once its
 * tokens have all expired, so the folder holds at most about an hour of
 * events. A write starts with a line break: a line cut short by a full
 * disk stays a line of its own, skipped when read.
 */
import { mkdir, open, readdir, readFile, rm, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import type { SeenEntry, SeenKind } from "./replay-guard.ts";
import { isDroppable, windowOf, type WindowTimes } from "./seen-windows.ts";

export const SEEN_FOLDER = "seen";
const FILE = /^(\d+)\.log$/;
const LINE = /^([ic]) ([A-Za-z0-9_-]{22})$/;

/** An event just claimed, as the checks found it. */
export interface ClaimedEvent {
  serveId: string;
  kind: SeenKind;
  issuedAt: number;
}

interface Waiting {
  events: readonly ClaimedEvent[];
  resolve(): void;
  reject(error: unknown): void;
}

export class SeenJournal {
  private readonly files = new Map<number, Promise<FileHandle>>();
  private waiting: Waiting[] = [];

  private constructor(
    private readonly dir: string,
    private readonly times: WindowTimes,
  ) {}

  /** The journal in `dataDir`, with what it holds of windows not gone by `now`; lines that are no entry are counted. */
  static async open(
    dataDir: string,
    times: WindowTimes,
    now: number,
  ): Promise<{ journal: SeenJournal; entries: SeenEntry[]; skipped: number }> {
    const dir = join(dataDir, SEEN_FOLDER);
    await mkdir(dir, { recursive: true });
    const entries: SeenEntry[] = [];
    let skipped = 0;
    for (const name of await readdir(dir)) {
      const window = Number(FILE.exec(name)?.[1] ?? NaN);
      if (Number.isNaN(window)) continue;
      if (isDroppable(window, now, times)) {
        await rm(join(dir, name), { force: true });
        continue;
      }
      for (const line of (await readFile(join(dir, name), "latin1")).split("\n")) {
        if (line === "") continue;
        const match = LINE.exec(line);
        if (!match) skipped++;
        else entries.push({ window, kind: match[1] === "i" ? "impression" : "click", serveId: match[2]! });
      }
    }
    return { journal: new SeenJournal(dir, times), entries, skipped };
  }

  /**
   * Keeps the events; resolves once the system has them. The claims of
   * one turn of the event loop go out together, one write per window.
   */
  append(events: readonly ClaimedEvent[]): Promise<void> {
    if (events.length === 0) return Promise.resolve();
    return new Promise((resolve, reject) => {
      if (this.waiting.length === 0) setImmediate(() => void this.flush());
      this.waiting.push({ events, resolve, reject });
    });
  }

  private async flush(): Promise<void> {
    const batch = this.waiting;
    this.waiting = [];
    const lines = new Map<number, string[]>();
    for (const { events } of batch) {
      for (const { serveId, kind, issuedAt } of events) {
        const window = windowOf(issuedAt, this.times.windowMs);
        let list = lines.get(window);
        if (!list) lines.set(window, (list = []));
        list.push(`\n${kind === "impression" ? "i" : "c"} ${serveId}`);
      }
    }
    try {
      await Promise.all([...lines].map(async ([window, list]) => (await this.file(window)).write(list.join(""))));
      for (const w of batch) w.resolve();
    } catch (error) {
      for (const w of batch) w.reject(error);
    }
  }

  private file(window: number): Promise<FileHandle> {
    let file = this.files.get(window);
    if (!file) {
      file = open(join(this.dir, `${window}.log`), "a", 0o600);
      // A failed open is tried again by the next write.
      file.catch(() => this.files.delete(window));
      this.files.set(window, file);
    }
    return file;
  }

  /** Lets the files of windows whose tokens have all expired go. */
  async prune(now: number): Promise<void> {
    for (const [window, file] of this.files) {
      if (!isDroppable(window, now, this.times)) continue;
      this.files.delete(window);
      await (await file.catch(() => undefined))?.close();
    }
    for (const name of await readdir(this.dir)) {
      const window = Number(FILE.exec(name)?.[1] ?? NaN);
      if (!Number.isNaN(window) && isDroppable(window, now, this.times)) await rm(join(this.dir, name), { force: true });
    }
  }

  async close(): Promise<void> {
    const files = [...this.files.values()];
    this.files.clear();
    await Promise.all(files.map(async (file) => (await file.catch(() => undefined))?.close()));
  }
}
