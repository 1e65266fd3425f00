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
import type { TokenEvent } from "./event-check.ts";
import { StorageFaultError } from "../store/errors.ts";
import type { ServeKeys } from "./token.ts";
import { eventTaskOf, outcomesFromWire, shardOf, type Outcome, type TaskRequest } from "./thread-wire.ts";
import type { TokenAnswer, TokenMessage, TokenWorkerData } from "./token-worker.ts";

export interface TokenThreads {
  /** One outcome per event, in their order: "passed" ones are left to the caller's seen-state unless the threads keep it. */
  check(events: readonly TokenEvent[], now: number): Promise<Outcome[]>;
  /** Whether the threads keep the seen-state (and answer "counted"), or leave it to the caller ("passed"). */
  readonly keepSeen: boolean;
  close(): Promise<void>;
}

/** Where a serve token's claims start: after the version, the key id and a dot. */
const CLAIMS_AT = 6;

interface Asked {
  outcomes: Outcome[];
  left: number;
  resolve(outcomes: Outcome[]): void;
  reject(error: unknown): void;
}

/** A share of one request for one thread: its events there, and where their outcomes go. */
interface Share extends TaskRequest {
  asked: Asked;
  indices: number[];
}

// A thread's garbage lives for one batch: a small young generation holds it, where the default grew each
// thread by tens of MB under load for no gain in speed (measured, built server, 64 connections).
const LIMITS = { maxYoungGenerationSizeMb: 4 };
// Run from TypeScript in development; after a build the worker is an entry of the bundle beside the server's.
declare const PITCHORA_TOKEN_WORKER: string | undefined;

function spawn(data: TokenWorkerData): Worker {
  if (typeof PITCHORA_TOKEN_WORKER === "string") {
    // This code may sit in the bundle's main file or in one of its chunks, a folder below.
    const serverDir = new URL(import.meta.url.includes("/chunks/") ? "../" : "./", import.meta.url);
    return new Worker(new URL(PITCHORA_TOKEN_WORKER, serverDir), { workerData: data, resourceLimits: LIMITS });
  }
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

class Thread {
  private worker: Worker | undefined;
  private readonly sent = new Map<number, Share[]>();
  private nextId = 0;
  waiting: Share[] = [];

  constructor(private readonly data: TokenWorkerData) {}

  send(): void {
    const shares = this.waiting;
    this.waiting = [];
    const worker = (this.worker ??= this.start());
    const id = this.nextId++;
    this.sent.set(id, shares);
    worker.ref();
    const message: TokenMessage = { id, task: eventTaskOf(shares) };
    worker.postMessage(message);
  }

  private start(): Worker {
    const worker = spawn(this.data);
    worker.unref();
    worker.on("message", (answer: TokenAnswer) => {
      const shares = this.sent.get(answer.id)!;
      this.sent.delete(answer.id);
      if (this.sent.size === 0) worker.unref();
      if ("fault" in answer) {
        const fault = new StorageFaultError("ad-stats", new Error(answer.fault));
        for (const s of shares) s.asked.reject(fault);
        return;
      }
      const { wire } = answer;
      const count = shares.reduce((sum, s) => sum + s.events.length, 0);
      let all: Outcome[];
      try {
        all = outcomesFromWire(wire, count);
      } catch (error) {
        for (const s of shares) s.asked.reject(error);
        return;
      }
      let at = 0;
      for (const share of shares) {
        for (const index of share.indices) share.asked.outcomes[index] = all[at++]!;
        if ((share.asked.left -= share.indices.length) === 0) share.asked.resolve(share.asked.outcomes);
      }
    });
    // A thread that fails takes its answers with it: they are refused, and the next batch starts a new one.
    worker.on("error", (error) => this.fail(worker, error));
    worker.on("exit", (code) => this.fail(worker, new Error(`a token thread stopped (${code})`)));
    return worker;
  }

  private fail(worker: Worker, error: unknown): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    for (const shares of this.sent.values()) for (const s of shares) s.asked.reject(error);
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
export function tokenThreads(keys: ServeKeys, count: number, kept?: { journalDir?: string | undefined }): TokenThreads {
  const keepSeen = kept !== undefined;
  const threads = Array.from(
    { length: count },
    (_, index) =>
      new Thread({
        current: keys.current.toSetting(),
        previous: keys.previous?.toSetting(),
        seen: keepSeen,
        journal: kept?.journalDir === undefined ? undefined : { dir: kept.journalDir, shard: index, shards: count },
      }),
  );
  let flushing = false;
  let closed = false;

  function flush(): void {
    flushing = false;
    for (const thread of threads) if (thread.waiting.length > 0) thread.send();
  }

  function check(events: readonly TokenEvent[], now: number): Promise<Outcome[]> {
    if (closed) return Promise.reject(new Error("the token threads are closed"));
    if (events.length === 0) return Promise.resolve([]);
    return new Promise((resolve, reject) => {
      const asked: Asked = { outcomes: new Array(events.length), left: events.length, resolve, reject };
      const shares = new Map<Thread, Share>();
      events.forEach((event, index) => {
        const thread = threads[shardOf(event.token.charCodeAt(CLAIMS_AT), count)]!;
        let share = shares.get(thread);
        if (!share) shares.set(thread, (share = { events: [], indices: [], now, asked }));
        (share.events as TokenEvent[]).push(event);
        share.indices.push(index);
      });
      for (const [thread, share] of shares) thread.waiting.push(share);
      if (!flushing) {
        flushing = true;
        setImmediate(flush);
      }
    });
  }

  return {
    check,
    keepSeen,
    async close() {
      closed = true;
      await Promise.all(threads.map((thread) => thread.stop()));
    },
  };
}
