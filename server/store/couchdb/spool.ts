import { randomBytes } from "node:crypto";
import { mkdir, open, readdir, readFile, rm, truncate, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { storedTallies, type Tallies } from "../../counting/counts-doc.ts";
import { StoreUnavailableError } from "../errors.ts";
import { syncDir } from "../files.ts";
import { writeFileDurably } from "./durable-file.ts";
import { SPOOL_LOCK_TIMING, SpoolLocked, takeSpoolLock, type SpoolLockTiming } from "./spool-lock.ts";

export { SpoolLocked };

/** One accepted request's events, counted, with its place in this writer's order. */
export interface SpooledBatch {
  n: number;
  /** Start of the UTC hour the events arrived in, in ms. */
  hour: number;
  tallies: Tallies;
  events: number;
}

/** The spool holds as many events as it may: refused rather than accepted and dropped. */
export class SpoolFull extends StoreUnavailableError {
  constructor() {
    super("too many ad events are waiting for the store to come back; nothing was counted, try again later");
    this.name = "SpoolFull";
  }
}

/** The spool's lock went to someone else while held: appending now could clash with its new holder's numbers. */
export class SpoolLockLost extends StoreUnavailableError {
  constructor() {
    super("this server lost its hold on the ad event spool; nothing was counted, try again later");
    this.name = "SpoolLockLost";
  }
}

export interface SpoolOptions {
  lockTiming?: SpoolLockTiming;
  /** Where losing the lock is said; an operator must see it. */
  log?: (line: string) => void;
}

/** What the lock's refresher tells the spool it guards. */
interface Hold {
  release: () => Promise<void>;
  lost: boolean;
}

const ROTATE_BYTES = 1024 * 1024;
const SEGMENT = /^log-(\d+)\.ndjson$/;

/**
 * Events accepted but not yet known to be in CouchDB, kept on disk: each
 * batch is appended to a log and the log synced before the request is
 * answered, so an answered batch survives kill -9. Batches arriving while
 * a sync is under way share the next one. Batches are numbered in order;
 * CouchDB's counts documents remember the highest number they contain, so
 * replaying a batch that had already gone out changes nothing.
 */
export class Spool {
  private pending: SpooledBatch[] = [];
  private pendingEvents = 0;
  private active: { file: FileHandle; name: string; bytes: number } | undefined;
  /** Segment files fully written and closed, oldest first. */
  private closed: string[] = [];
  private marking: Promise<void> = Promise.resolve();
  private queue: Array<{ batch: Omit<SpooledBatch, "n">; done: (error?: unknown) => void }> = [];
  private writing: Promise<void> | undefined;
  private rotateWanted = false;
  private nextN: number;
  private flushed: number;

  private constructor(
    readonly dir: string,
    readonly writer: string,
    private readonly limit: number,
    private readonly hold: Hold,
    state: { flushed: number; batches: SpooledBatch[]; segments: string[] },
  ) {
    this.flushed = state.flushed;
    this.pending = state.batches.filter((b) => b.n > state.flushed);
    this.pendingEvents = this.pending.reduce((sum, b) => sum + b.events, 0);
    this.closed = state.segments;
    this.nextN = Math.max(state.flushed, ...state.batches.map((b) => b.n)) + 1;
  }

  /** Opens (creating) the spool folder and takes its lock. */
  static async open(dir: string, limit: number, options: SpoolOptions = {}): Promise<Spool> {
    await mkdir(dir, { recursive: true });
    const log = options.log ?? ((line: string) => console.error(line));
    const hold: Hold = { release: async () => undefined, lost: false };
    hold.release = await takeSpoolLock(dir, options.lockTiming ?? SPOOL_LOCK_TIMING, (error) => {
      hold.lost = true;
      log(
        `Pitchora: the lock on ${dir} was lost (${error.message}); ad events are refused until the server is restarted`,
      );
    });
    try {
      return await Spool.load(dir, limit, hold);
    } catch (error) {
      await hold.release().catch(() => undefined);
      throw error;
    }
  }

  private static async load(dir: string, limit: number, hold: Hold): Promise<Spool> {
    const writerPath = join(dir, "writer");
    let writer = (await readFile(writerPath, "utf8").catch(() => "")).trim();
    if (!/^[0-9a-f]{16}$/.test(writer)) {
      writer = randomBytes(8).toString("hex");
      await writeFileDurably(writerPath, `${writer}\n`);
      await syncDir(dir);
    }
    const stateText = await readFile(join(dir, "state.json"), "utf8").catch(() => "{}");
    let flushed = 0;
    try {
      const parsed = JSON.parse(stateText) as { flushed?: unknown };
      if (Number.isSafeInteger(parsed.flushed)) flushed = parsed.flushed as number;
    } catch {
      // A state file torn by a crash: the counts documents' seq still guards against double counting.
    }
    const segments = (await readdir(dir))
      .filter((name) => SEGMENT.test(name))
      .sort((a, b) => Number(SEGMENT.exec(a)![1]) - Number(SEGMENT.exec(b)![1]));
    const batches: SpooledBatch[] = [];
    for (const name of segments) batches.push(...(await readSegment(join(dir, name))));
    return new Spool(dir, writer, limit, hold, { flushed, batches, segments });
  }

  get waitingEvents(): number {
    return this.pendingEvents + this.queue.reduce((sum, q) => sum + q.batch.events, 0);
  }

  /** Resolves once the batch is on disk; throws SpoolFull past the bound. */
  append(batch: Omit<SpooledBatch, "n">): Promise<void> {
    if (this.hold.lost) return Promise.reject(new SpoolLockLost());
    if (this.waitingEvents + batch.events > this.limit) return Promise.reject(new SpoolFull());
    return new Promise((resolve, reject) => {
      this.queue.push({ batch, done: (error) => (error === undefined ? resolve() : reject(error)) });
      this.writing ??= this.writeQueued();
    });
  }

  /** Batches not yet known to be in CouchDB, in order. */
  unflushed(): readonly SpooledBatch[] {
    return this.pending;
  }

  /**
   * Records that every batch up to `n` is in CouchDB and drops the files
   * that hold only such batches.
   */
  markFlushed(n: number): Promise<void> {
    // One at a time: an older mark landing last would take the state back.
    const run = this.marking.then(() => this.markFlushedNow(n));
    this.marking = run.catch(() => undefined);
    return run;
  }

  private async markFlushedNow(n: number): Promise<void> {
    if (n <= this.flushed) return;
    await writeFileDurably(join(this.dir, "state.json"), JSON.stringify({ flushed: n }));
    this.flushed = n;
    this.pending = this.pending.filter((b) => b.n > n);
    this.pendingEvents = this.pending.reduce((sum, b) => sum + b.events, 0);
    // A fresh file once the current one holds only flushed batches (or has
    // grown), so that it can go too.
    if (this.active && (this.pending.length === 0 || this.active.bytes > ROTATE_BYTES)) {
      // Never under an append in progress: the writer rotates before its next one.
      if (this.writing) this.rotateWanted = true;
      else await this.rotate();
    }
    const stale = this.closed.filter((name) => {
      const first = Number(SEGMENT.exec(name)![1]);
      const next = this.closed[this.closed.indexOf(name) + 1];
      const nextFirst = next
        ? Number(SEGMENT.exec(next)![1])
        : this.active
          ? Number(SEGMENT.exec(this.active.name)![1])
          : this.nextN;
      return first <= n && nextFirst - 1 <= n;
    });
    for (const name of stale) await rm(join(this.dir, name), { force: true });
    this.closed = this.closed.filter((name) => !stale.includes(name));
  }

  /** Waits for appends and marks under way, then lets go of the folder. */
  async close(): Promise<void> {
    await this.marking;
    while (this.writing) await this.writing;
    await this.active?.file.close();
    this.active = undefined;
    // A lock already lost is no longer ours to remove.
    await this.hold.release().catch(() => undefined);
  }

  /** Closes the current file; the next append starts a new one. The swap happens before any await. */
  private async rotate(): Promise<void> {
    this.rotateWanted = false;
    const segment = this.active;
    if (!segment) return;
    this.active = undefined;
    this.closed.push(segment.name);
    await segment.file.close();
  }

  private async writeQueued(): Promise<void> {
    while (this.queue.length > 0) {
      const taken = this.queue.splice(0);
      const batches = taken.map(({ batch }) => ({ ...batch, n: this.nextN++ }));
      try {
        if (this.rotateWanted) await this.rotate();
        if (!this.active) {
          const name = `log-${batches[0]!.n}.ndjson`;
          this.active = { file: await open(join(this.dir, name), "a"), name, bytes: 0 };
          await syncDir(this.dir);
        }
        const segment = this.active;
        const text = batches
          .map((b) => `${JSON.stringify({ v: 2, n: b.n, hour: b.hour, tallies: b.tallies, events: b.events })}\n`)
          .join("");
        await segment.file.write(text);
        await segment.file.sync();
        segment.bytes += Buffer.byteLength(text);
        this.pending.push(...batches);
        for (const b of batches) this.pendingEvents += b.events;
        for (const { done } of taken) done();
      } catch (error) {
        // The file may now end in a torn line; a new file keeps later batches readable.
        await this.active?.file.close().catch(() => undefined);
        if (this.active) this.closed.push(this.active.name);
        this.active = undefined;
        for (const { done } of taken) done(error);
      }
    }
    this.writing = undefined;
  }
}

/**
 * Reads a log file; a torn last line (a crash mid-append, never answered) is
 * cut off. Lines spooled before the report's dimensions carry `counts` by
 * unit and creative, and read as tallies of those.
 */
async function readSegment(path: string): Promise<SpooledBatch[]> {
  const text = await readFile(path, "utf8");
  const batches: SpooledBatch[] = [];
  let good = 0;
  for (const line of text.split("\n")) {
    if (line === "") {
      good += 1;
      continue;
    }
    try {
      const value = JSON.parse(line) as SpooledBatch & { counts?: unknown };
      const holds = (v: unknown) => typeof v === "object" && v !== null;
      if (
        !Number.isSafeInteger(value.n) ||
        !Number.isSafeInteger(value.hour) ||
        !(holds(value.tallies) || holds(value.counts))
      )
        break;
      batches.push({ n: value.n, hour: value.hour, tallies: storedTallies(value), events: Number(value.events) || 0 });
      good += Buffer.byteLength(line) + 1;
    } catch {
      break;
    }
  }
  const size = Buffer.byteLength(text);
  if (good < size) await truncate(path, Math.min(good, size));
  return batches;
}
