/**
 * Ad events checked by worker threads. A token's check is mostly an HMAC,
 * a few microseconds of the one thread that also answers every request; a
 * busy event path hands it to other cores. The events that arrive in one
 * turn of the event loop go out together, one message per thread, so a
 * thread is woken per batch of requests, not per event.
 *
 * Events are sent to a thread by their serve id (the token's first
 * characters of claims encode it), so every event of one ad meets the same
 * thread; a thread may then keep the seen-state of its share of the serve
 * ids (and, over a data dir, its journal: seen-journal.ts), which leaves
 * this thread's heap without the millions of ids an hour of traffic holds.
 * Threads start on the first event and live until the server closes; one
 * that fails is started again by the next batch, from the journal.
 *
 * A pool of our own rather than a general one: each event must go to the
 * one thread that holds its serve id, where a general pool hands a task to
 * whichever thread is free.
 */
import { Worker } from "node:worker_threads";
import { builtFile } from "../bundle/built-file.ts";
import type { TokenEvent } from "./event-check.ts";
import { StorageFaultError } from "../store/errors.ts";
import type { ServeKeys } from "./token.ts";
import { addRow, type BatchTally } from "./event-tally.ts";
import { RowNames } from "./tally-wire.ts";
import { eventTaskOf, outcomesFromWire, shardOf, type Outcome, type TaskRequest } from "./thread-wire.ts";
import type { TokenAnswer, TokenMessage, TokenWorkerData } from "./token-worker.ts";

export interface TokenThreads {
  /** One outcome per event, in their order: "passed" ones are left to the caller's seen-state unless the threads keep it. */
  check(events: readonly TokenEvent[], now: number): Promise<Outcome[]>;
  /**
   * The batch decided in full and summed by counter row, by threads that
   * keep the seen-state: what the answering thread then does per event is
   * nothing.
   */
  tally(events: readonly TokenEvent[], now: number): Promise<BatchTally>;
  /** Whether the threads keep the seen-state (and answer "counted"), or leave it to the caller ("passed"). */
  readonly keepSeen: boolean;
  /** How the threads stand, for the metrics. */
  figures(): ThreadFigures;
  close(): Promise<void>;
}

export interface ThreadFigures {
  threads: number;
  /** Started and not stopped: a thread starts on its first batch. */
  running: number;
  /** Threads started again after one had failed. */
  restarts: number;
}

/** Where a serve token's claims start: after the version, the key id and a dot. */
const CLAIMS_AT = 6;

interface Asked<T> {
  left: number;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A share of one request for one thread: its events there, and where their outcomes go. */
interface Share extends TaskRequest {
  asked: Asked<Outcome[]> & { outcomes: Outcome[] };
  indices: number[];
}

/** A share of one request for one thread, whose tally is added to the request's. */
interface TallyShare extends TaskRequest {
  asked: Asked<BatchTally> & BatchTally;
}

type Sent = { tally: false; shares: Share[] } | { tally: true; shares: TallyShare[] };

// A thread's garbage lives for one batch: a small young generation holds it, where the default grew each
// thread by tens of MB under load for no gain in speed (measured, built server, 64 connections).
const LIMITS = { maxYoungGenerationSizeMb: 4 };
// Run from TypeScript in development; after a build the worker is an entry of the bundle beside the server's.
declare const PITCHORA_TOKEN_WORKER: string | undefined;

/** How a token thread is started: `spawnTokenThread`, or a test's wrapper of it. */
export type SpawnThread = (data: TokenWorkerData) => Worker;

export function spawnTokenThread(data: TokenWorkerData): Worker {
  if (typeof PITCHORA_TOKEN_WORKER === "string")
    return new Worker(builtFile(PITCHORA_TOKEN_WORKER), { workerData: data, resourceLimits: LIMITS });
  // A worker's first file is not read through the TypeScript loader; what it imports is, once the loader is in.
  const file = new URL("./token-worker.ts", import.meta.url).href;
  return new Worker(
    `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(file)}); })`,
    {
      eval: true,
      workerData: data,
      resourceLimits: LIMITS,
    },
  );
}

/** Adds one thread's tally of a share into its request's, and settles the request once all its shares are in. */
function addShare(asked: TallyShare["asked"], tally: BatchTally): void {
  if (asked.rows.length === 0) asked.rows = tally.rows;
  else for (const row of tally.rows) addRow(asked.rows, row);
  for (const claims of tally.impressions) asked.impressions.push(claims);
  if (--asked.left === 0) asked.resolve({ rows: asked.rows, impressions: asked.impressions });
}

class Thread {
  private worker: Worker | undefined;
  private readonly sent = new Map<number, Sent>();
  private readonly names = new RowNames();
  private nextId = 0;
  private failed = false;
  /** Starts after a failure. */
  restarts = 0;
  waiting: Share[] = [];
  waitingTallies: TallyShare[] = [];

  constructor(
    private readonly data: TokenWorkerData,
    private readonly spawn: SpawnThread,
  ) {}

  send(): void {
    if (this.waiting.length > 0) this.post({ tally: false, shares: this.waiting });
    if (this.waitingTallies.length > 0) this.post({ tally: true, shares: this.waitingTallies });
    this.waiting = [];
    this.waitingTallies = [];
  }

  private post(sent: Sent): void {
    const worker = (this.worker ??= this.start());
    const id = this.nextId++;
    this.sent.set(id, sent);
    worker.ref();
    const message: TokenMessage = { id, task: eventTaskOf(sent.shares), tally: sent.tally };
    worker.postMessage(message);
  }

  get running(): boolean {
    return this.worker !== undefined;
  }

  private start(): Worker {
    if (this.failed) this.restarts += 1;
    this.failed = false;
    const worker = this.spawn(this.data);
    worker.unref();
    // A new thread numbers its counter rows afresh.
    this.names.forget();
    worker.on("message", (answer: TokenAnswer) => {
      const sent = this.sent.get(answer.id)!;
      this.sent.delete(answer.id);
      if (this.sent.size === 0) worker.unref();
      try {
        this.settle(sent, answer);
      } catch (error) {
        for (const s of sent.shares) s.asked.reject(error);
      }
    });
    // A thread that fails takes its answers with it: they are refused, and the next batch starts a new one.
    worker.on("error", (error) => this.fail(worker, error));
    worker.on("exit", (code) => this.fail(worker, new Error(`a token thread stopped (${code})`)));
    return worker;
  }

  private settle(sent: Sent, answer: TokenAnswer): void {
    if ("fault" in answer) throw new StorageFaultError("ad-stats", new Error(answer.fault));
    if (sent.tally) {
      if (!("tallies" in answer)) throw new Error("a token thread answered outcomes for tallies");
      const tallies = this.names.fromWire(answer.tallies, sent.shares.length);
      sent.shares.forEach((share, i) => addShare(share.asked, tallies[i]!));
      return;
    }
    if (!("wire" in answer)) throw new Error("a token thread answered tallies for outcomes");
    const all = outcomesFromWire(
      answer.wire,
      sent.shares.reduce((sum, s) => sum + s.events.length, 0),
    );
    let at = 0;
    for (const share of sent.shares) {
      for (const index of share.indices) share.asked.outcomes[index] = all[at++]!;
      if ((share.asked.left -= share.indices.length) === 0) share.asked.resolve(share.asked.outcomes);
    }
  }

  private fail(worker: Worker, error: unknown): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    this.failed = true;
    for (const sent of this.sent.values()) for (const s of sent.shares) s.asked.reject(error);
    this.sent.clear();
  }

  async stop(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }
}

/**
 * `count` threads. With `kept`, they keep this process's seen-state, each
 * its share (read back from the journal folder, when given, as each
 * starts); without, they leave the seen-state to the caller.
 */
export function tokenThreads(
  keys: ServeKeys,
  count: number,
  kept?: { journalDir?: string | undefined },
  spawn: SpawnThread = spawnTokenThread,
): TokenThreads {
  const keepSeen = kept !== undefined;
  const threads = Array.from(
    { length: count },
    (_, index) =>
      new Thread(
        {
          current: keys.current.toSetting(),
          previous: keys.previous?.toSetting(),
          seen: keepSeen,
          journal: kept?.journalDir === undefined ? undefined : { dir: kept.journalDir, shard: index, shards: count },
        },
        spawn,
      ),
  );
  let flushing = false;
  let closed = false;

  function flush(): void {
    flushing = false;
    for (const thread of threads) thread.send();
  }

  /** Each event's thread with the indices of its events there: `visit` is called once per thread the batch meets. */
  function shard(
    events: readonly TokenEvent[],
    visit: (thread: Thread, mine: TokenEvent[], indices: number[]) => void,
  ) {
    const byThread: { mine: TokenEvent[]; indices: number[] }[] = new Array(count);
    for (let index = 0; index < events.length; index++) {
      const event = events[index]!;
      const at = shardOf(event.token.charCodeAt(CLAIMS_AT), count);
      const share = (byThread[at] ??= { mine: [], indices: [] });
      share.mine.push(event);
      share.indices.push(index);
    }
    byThread.forEach((share, at) => share && visit(threads[at]!, share.mine, share.indices));
    if (!flushing) {
      flushing = true;
      setImmediate(flush);
    }
  }

  function check(events: readonly TokenEvent[], now: number): Promise<Outcome[]> {
    if (closed) return Promise.reject(new Error("the token threads are closed"));
    if (events.length === 0) return Promise.resolve([]);
    return new Promise((resolve, reject) => {
      const asked = { outcomes: new Array<Outcome>(events.length), left: events.length, resolve, reject };
      shard(events, (thread, mine, indices) => thread.waiting.push({ events: mine, indices, now, asked }));
    });
  }

  function tally(events: readonly TokenEvent[], now: number): Promise<BatchTally> {
    if (!keepSeen) return Promise.reject(new Error("the token threads leave the seen-state to the caller"));
    if (closed) return Promise.reject(new Error("the token threads are closed"));
    if (events.length === 0) return Promise.resolve({ rows: [], impressions: [] });
    return new Promise((resolve, reject) => {
      const asked: TallyShare["asked"] = { rows: [], impressions: [], left: 0, resolve, reject };
      shard(events, (thread, mine) => {
        asked.left++;
        thread.waitingTallies.push({ events: mine, now, asked });
      });
    });
  }

  return {
    check,
    tally,
    keepSeen,
    figures: () => ({
      threads: count,
      running: threads.filter((thread) => thread.running).length,
      restarts: threads.reduce((sum, thread) => sum + thread.restarts, 0),
    }),
    async close() {
      closed = true;
      await Promise.all(threads.map((thread) => thread.stop()));
    },
  };
}
