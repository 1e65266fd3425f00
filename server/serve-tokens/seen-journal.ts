/**
 * This server's seen-state on disk, so that a token's impression or click
 * counted before a restart (or a kill) does not count again after it. Each
 * window of issue time has a file per writer (the answering thread, or a
 * token thread) in the data dir's seen/ folder, one line per claimed event
 * ("i <serve id>" or "c <serve id>"), appended as events are claimed and
 * before they are counted: a crash between the two loses an event rather
 * than counting it twice. A window's files go once its tokens have all
 * expired, so the folder holds about an hour of events. A write starts
 * with a line break: a line cut short by a full disk stays a line of its
 * own, skipped when read.
 */
import { closeSync, openSync, readdirSync, readFileSync, writeSync } from "node:fs";
import { mkdir, open, readdir, readFile, rm, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { StorageFaultError } from "../store/errors.ts";
import { MEMORY_WINDOW_MS, type SeenEntry, type SeenKind } from "./replay-guard.ts";
import { DEFAULT_LIFETIME_MS } from "./token.ts";
import { isDroppable, windowOf, type WindowTimes } from "./seen-windows.ts";
import type { Verdict } from "./event-check.ts";

export const SEEN_FOLDER = "seen";
/** The windows and lifetime of this server's seen-state, which the journal follows. */
export const JOURNAL_TIMES: WindowTimes = { lifetimeMs: DEFAULT_LIFETIME_MS, windowMs: MEMORY_WINDOW_MS };
const FILE = /^(\d+)\.[a-z0-9]+\.log$/;
const LINE = /^([ic]) ([A-Za-z0-9_-]{22})$/;

/** An event just claimed, as the checks found it. */
export interface ClaimedEvent {
  serveId: string;
  kind: SeenKind;
  issuedAt: number;
}

/** The events that counted among `verdicts`, as the journal keeps them. */
export function claimedOf(verdicts: readonly Verdict[]): ClaimedEvent[] {
  const claimed: ClaimedEvent[] = [];
  for (const v of verdicts)
    if (v.counted) claimed.push({ serveId: v.claims.serveId, kind: v.kind, issuedAt: v.claims.issuedAt });
  return claimed;
}

function windowOfFile(name: string): number | undefined {
  const match = FILE.exec(name);
  return match ? Number(match[1]) : undefined;
}

/** The lines to append, one text per window. */
function linesByWindow(events: Iterable<ClaimedEvent>, windowMs: number): Map<number, string> {
  const lines = new Map<number, string[]>();
  for (const { serveId, kind, issuedAt } of events) {
    const window = windowOf(issuedAt, windowMs);
    let list = lines.get(window);
    if (!list) lines.set(window, (list = []));
    list.push(`\n${kind === "impression" ? "i" : "c"} ${serveId}`);
  }
  return new Map([...lines].map(([window, list]) => [window, list.join("")]));
}

/** A disk that cannot take the journal answers as a store that cannot take the counts. */
function notKept(cause: unknown): StorageFaultError {
  return new StorageFaultError("ad-stats", cause);
}

/** The entries of one window's file; `keep` picks serve ids, lines that are no entry are counted. */
function readEntries(text: string, window: number, keep: (serveId: string) => boolean, into: SeenEntry[]): number {
  let skipped = 0;
  for (const line of text.split("\n")) {
    if (line === "") continue;
    const match = LINE.exec(line);
    if (!match) skipped++;
    else if (keep(match[2]!))
      into.push({ window, kind: match[1] === "i" ? "impression" : "click", serveId: match[2]! });
  }
  return skipped;
}

/**
 * What a token thread holds of the folder when it starts (at the server's
 * start, or again after a thread failed): the entries of the serve ids it
 * is sent, of windows not gone by `now`.
 */
export function readSeenJournalSync(
  dir: string,
  times: WindowTimes,
  now: number,
  keep: (serveId: string) => boolean,
): SeenEntry[] {
  const entries: SeenEntry[] = [];
  for (const name of readdirSync(dir)) {
    const window = windowOfFile(name);
    if (window === undefined || isDroppable(window, now, times)) continue;
    readEntries(readFileSync(join(dir, name), "latin1"), window, keep, entries);
  }
  return entries;
}

/** The folder's entries of windows not gone by `now` (their files deleted), and how many lines were no entry. */
export async function loadSeenJournal(
  dataDir: string,
  times: WindowTimes,
  now: number,
  keep: (serveId: string) => boolean = () => true,
): Promise<{ dir: string; entries: SeenEntry[]; skipped: number }> {
  const dir = join(dataDir, SEEN_FOLDER);
  await mkdir(dir, { recursive: true });
  const entries: SeenEntry[] = [];
  let skipped = 0;
  for (const name of await readdir(dir)) {
    const window = windowOfFile(name);
    if (window === undefined) continue;
    if (isDroppable(window, now, times)) {
      await rm(join(dir, name), { force: true });
      continue;
    }
    skipped += readEntries(await readFile(join(dir, name), "latin1"), window, keep, entries);
  }
  return { dir, entries, skipped };
}

/** Deletes the files of windows whose tokens have all expired, whoever wrote them. */
export async function dropExpired(dir: string, times: WindowTimes, now: number): Promise<void> {
  for (const name of await readdir(dir)) {
    const window = windowOfFile(name);
    if (window !== undefined && isDroppable(window, now, times)) await rm(join(dir, name), { force: true });
  }
}

/** The answering thread's journal: the claims of one loop turn go out together, one write per window. */
export class SeenJournal {
  private readonly files = new Map<number, Promise<FileHandle>>();
  private waiting: { events: readonly ClaimedEvent[]; resolve(): void; reject(error: unknown): void }[] = [];

  constructor(
    private readonly dir: string,
    private readonly times: WindowTimes,
    private readonly writer = "main",
  ) {}

  /** Resolves once the system has the events; StorageFaultError when the disk cannot take them. */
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
    const lines = linesByWindow(
      batch.flatMap((w) => w.events),
      this.times.windowMs,
    );
    try {
      await Promise.all([...lines].map(async ([window, text]) => (await this.file(window)).write(text)));
      for (const w of batch) w.resolve();
    } catch (error) {
      for (const w of batch) w.reject(notKept(error));
    }
  }

  private file(window: number): Promise<FileHandle> {
    let file = this.files.get(window);
    if (!file) {
      file = open(join(this.dir, `${window}.${this.writer}.log`), "a", 0o600);
      // A failed open is tried again by the next write.
      file.catch(() => this.files.delete(window));
      this.files.set(window, file);
    }
    return file;
  }

  /** Closes the files of expired windows and deletes every writer's. */
  async prune(now: number): Promise<void> {
    for (const [window, file] of this.files) {
      if (!isDroppable(window, now, this.times)) continue;
      this.files.delete(window);
      await (await file.catch(() => undefined))?.close();
    }
    await dropExpired(this.dir, this.times, now);
  }

  async close(): Promise<void> {
    const files = [...this.files.values()];
    this.files.clear();
    await Promise.all(files.map(async (file) => (await file.catch(() => undefined))?.close()));
  }
}

/** A token thread's journal: written at once, in that thread, before it answers. */
export class SyncSeenJournal {
  private readonly files = new Map<number, number>();

  constructor(
    private readonly dir: string,
    private readonly times: WindowTimes,
    private readonly writer: string,
  ) {}

  /** Throws StorageFaultError when the disk cannot take the events. */
  appendNow(events: Iterable<ClaimedEvent>): void {
    try {
      for (const [window, text] of linesByWindow(events, this.times.windowMs)) {
        let fd = this.files.get(window);
        if (fd === undefined)
          this.files.set(window, (fd = openSync(join(this.dir, `${window}.${this.writer}.log`), "a", 0o600)));
        writeSync(fd, text, null, "latin1");
      }
    } catch (error) {
      throw notKept(error);
    }
  }

  /** Closes the files of expired windows; the answering thread deletes them. */
  closeExpired(now: number): void {
    for (const [window, fd] of this.files) {
      if (!isDroppable(window, now, this.times)) continue;
      this.files.delete(window);
      closeSync(fd);
    }
  }
}
