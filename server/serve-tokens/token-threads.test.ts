/*
 * Runs the same signed ad events through the checks made in this thread and through real worker
 * threads, and expects equal verdicts and tallies. The inline result serves as the reference, and
 * each side gets a seen-state of its own, so neither meets what the other claimed. Further cases
 * stop workers on purpose, to pin down what is refused, restarted and read back from the journal.
 * The last group calls the wire encoders directly, without a worker. Checks opened along the way
 * are collected in one list and closed after the last test.
 */
import { afterAll, describe, expect, it } from "vitest";
import { randomBytes } from "node:crypto";
import { newServeId, type ServeClaims } from "./claims.ts";
import type { TokenEvent } from "./event-check.ts";
import { readdir, readlink } from "node:fs/promises";
import { join } from "node:path";
import { tempDir } from "../testing/fixtures.ts";
import { MEMORY_WINDOW_MS, MemorySeenTokens, type SeenTokens } from "./replay-guard.ts";
import { loadSeenJournal } from "./seen-journal.ts";
import { ServeSecret } from "./secret.ts";
import { inlineChecks, threadedChecks, type EventChecks } from "./token-checks.ts";
import { spawnTokenThread } from "./token-threads.ts";
import type { Worker } from "node:worker_threads";
import { eventTaskOf, outcomesFromWire, outcomesToWire, readEventTask, type Outcome } from "./thread-wire.ts";
import { RowNames, RowNumbers } from "./tally-wire.ts";
import { DEFAULT_LIFETIME_MS, serveTokens } from "./token.ts";

/**
 * Fixed bytes give this thread and the workers the same key: the workers receive it as a setting
 * string in their start data, and must accept what `tokens` signs here.
 */
const secret = ServeSecret.fromBytes(Buffer.alloc(32, 7));
const keys = { current: secret };
const tokens = serveTokens(keys);
/**
 * Signs well-formed tokens with another key, which gives the batches their "bad-signature" case.
 */
const stranger = serveTokens({ current: ServeSecret.fromBytes(Buffer.alloc(32, 8)) });
const NOW = Date.now();

/**
 * Each call draws a new serve id, so two calls for "ban" are two ads. Campaign and creative follow
 * from the unit, so both still fall in one counter row.
 */
const claims = (unit: string, issuedAt = NOW): ServeClaims => ({
  serveId: newServeId(randomBytes),
  unit,
  campaign: `campaign:${unit}`,
  creative: `${unit}-a`,
  issuedAt,
});

/**
 * Handed to `threadedChecks`, this object decides nothing itself: it tells the threads to keep the
 * seen-state, and they start with their own.
 */
const memorySeen = () => new MemorySeenTokens({ lifetimeMs: DEFAULT_LIFETIME_MS, now: Date.now });

/** A seen-state shared with other servers: it answers only later, so it stays in the answering thread. */
function sharedSeen(): SeenTokens {
  const inner = memorySeen();
  return { claim: (...a) => inner.claim(...a), has: (...a) => inner.has(...a) };
}

/** Batches of one page after another: each kind of verdict, tokens met in several batches, odd texts. */
function batches(): TokenEvent[][] {
  // The order of events matters. In the first batch the click on `b` has no impression before it,
  // and b's impression is refused for its empty unit. So in the second batch b's impression and
  // click both count, while those of `a` are duplicates.
  const [a, b, c] = [claims("ban"), claims("nat"), claims("ünit ☃")].map((x) => tokens.sign(x));
  // One millisecond past the lifetime at NOW, so it is expired at any later check too.
  const expired = tokens.sign(claims("ban", NOW - DEFAULT_LIFETIME_MS - 1));
  const ahead = tokens.sign(claims("ban", NOW + 3_600_000));
  // Forty ads spread over the threads by serve id. The third batch counts their impressions; the
  // fourth then holds 20 duplicate impressions and 20 first clicks.
  const many = Array.from({ length: 40 }, () => tokens.sign(claims("int")));
  return [
    [
      { kind: "impression", token: a, unit: "ban", creative: "ban-a" },
      { kind: "click", token: a },
      { kind: "click", token: b },
      { kind: "impression", token: b, unit: "" },
      { kind: "impression", token: c, unit: "ünit ☃" },
    ],
    [
      { kind: "impression", token: a },
      { kind: "click", token: a },
      { kind: "impression", token: b },
      { kind: "click", token: b },
      { kind: "impression", token: stranger.sign(claims("ban")) },
      { kind: "impression", token: expired },
      { kind: "impression", token: ahead },
      { kind: "click", token: "not a token" },
      { kind: "impression", token: "" },
    ],
    many.map((token) => ({ kind: "impression", token })),
    many.map((token, i) => ({ kind: i % 2 ? "click" : "impression", token })),
  ];
}

const opened: EventChecks[] = [];
afterAll(() => Promise.all(opened.map((checks) => checks.close())));

/**
 * Batches go one at a time, because the verdicts of a later one depend on what the earlier ones
 * claimed.
 */
async function verdictsOf(checks: EventChecks, all: TokenEvent[][]): Promise<unknown[]> {
  opened.push(checks);
  const out = [];
  for (const batch of all) out.push(await checks.check(batch, Date.now()));
  return out;
}

describe("ad events checked by token threads", () => {
  it("come to the same verdicts as in the answering thread, whether the threads keep the seen-state or not", async () => {
    // Built once for all three runs: a second call would sign new serve ids, and the claims inside
    // the verdicts would differ.
    const all = batches();
    const inline = await verdictsOf(inlineChecks(tokens, memorySeen()), all);
    // Every kind of verdict is among them, so the comparison covers each.
    expect(new Set(inline.flat().map((v) => (v as { reason?: string }).reason ?? "counted"))).toEqual(
      new Set(["counted", "unit-mismatch", "click-before-impression", "duplicate-impression", "duplicate-click",
        "bad-signature", "expired", "not-yet-valid", "malformed"]), // prettier-ignore
    );
    // Here the threads decide in full, and an event left as "passed" would throw.
    expect(await verdictsOf(threadedChecks(keys, 3, memorySeen()), all)).toEqual(inline);
    // Here the threads only verify and screen; the events that pass are settled against the shared
    // seen-state in this thread.
    expect(await verdictsOf(threadedChecks(keys, 2, sharedSeen()), all)).toEqual(inline);
  });

  it("sum each batch to the same tallies as in the answering thread", async () => {
    const all = batches();
    const inline = inlineChecks(tokens, memorySeen());
    const threaded = threadedChecks(keys, 3, memorySeen());
    opened.push(inline, threaded);
    for (const batch of all) {
      // Both sides check at NOW, so a slow run cannot move a token across a time limit on one side
      // alone.
      const [want, got] = await Promise.all([inline.tally(batch, NOW), threaded.tally(batch, NOW)]);
      // Rows come back by thread, and a row's reasons in any order: compare them as sets.
      expect(got.rows).toHaveLength(want.rows.length);
      // The 40 "int" impressions share one row key but may come from several threads, so their
      // rows must have been merged for the lengths to agree.
      expect(got.rows).toEqual(expect.arrayContaining(want.rows));
      expect(got.impressions).toHaveLength(want.impressions.length);
      expect(got.impressions).toEqual(expect.arrayContaining(want.impressions));
    }
    // An empty batch meets no thread, so no answer would ever settle it; it has to resolve at
    // once.
    expect(await threaded.tally([], NOW)).toEqual({ rows: [], impressions: [] });
  });

  it("answer each of many requests of one turn with its own verdicts, an ad's events counted once", async () => {
    const checks = threadedChecks(keys, 3, memorySeen());
    opened.push(checks);
    const signed = Array.from({ length: 60 }, () => tokens.sign(claims("ban")));
    const requests = signed.map((token) => [
      { kind: "impression", token },
      { kind: "click", token },
    ] as TokenEvent[]); // prettier-ignore
    const first = await Promise.all(requests.map((events) => checks.check(events, Date.now())));
    // All 60 requests are queued before the flush runs, so a thread gets its shares in one
    // message. A click counts because its impression, having the same serve id, goes to the same
    // thread ahead of it.
    expect(first.flat().every((v) => v.counted)).toBe(true);
    const serveIdOf = (token: string) => {
      const verified = tokens.verify(token, Date.now());
      return verified.ok ? verified.claims.serveId : undefined;
    };
    // Request i must get the claims of token i: answers handed to the wrong request would all be
    // counted too, and the check above would miss it.
    expect(first.map(([impression]) => impression!.counted && impression!.claims.serveId)).toEqual(
      signed.map(serveIdOf),
    );
    const again = await Promise.all(requests.map((events) => checks.check(events, Date.now())));
    expect(again.flat().some((v) => v.counted)).toBe(false);
  });

  it("keep what they count in their journal files, and close them when they stop", async () => {
    const { dir } = await loadSeenJournal(
      await tempDir(),
      { lifetimeMs: DEFAULT_LIFETIME_MS, windowMs: MEMORY_WINDOW_MS },
      Date.now(),
    );
    const checks = threadedChecks(keys, 2, memorySeen(), dir);
    const events = Array.from(
      { length: 20 },
      () => ({ kind: "impression", token: tokens.sign(claims("ban")) }) as TokenEvent,
    );
    expect((await checks.check(events, Date.now())).every((v) => v.counted)).toBe(true);
    // Counts this process's open files under the journal folder, the workers' included, since
    // threads share the process's descriptors. It needs Linux's /proc. A descriptor closed between
    // listing and reading is left out.
    const open = async () => {
      const fds = await readdir("/proc/self/fd");
      const targets = await Promise.all(fds.map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => "")));
      return targets.filter((target) => target.startsWith(dir)).length;
    };
    expect(await open()).toBeGreaterThan(0);
    await checks.close();
    expect(await open()).toBe(0);
    // The loader takes the parent folder and returns the journal folder inside it, hence the step
    // up.
    const back = await loadSeenJournal(
      join(dir, ".."),
      { lifetimeMs: DEFAULT_LIFETIME_MS, windowMs: MEMORY_WINDOW_MS },
      Date.now(),
    );
    // Closing terminates the workers without asking them to finish, yet nothing is lost: a batch
    // is written before its answer is sent.
    expect(back.entries).toHaveLength(20);
  });

  it("start a thread again from the journal after one fails, so that nothing it counted counts twice", async () => {
    const { dir } = await loadSeenJournal(
      await tempDir(),
      { lifetimeMs: DEFAULT_LIFETIME_MS, windowMs: MEMORY_WINDOW_MS },
      Date.now(),
    );
    // With one thread, the length of this list is the number of starts, and its last entry is the
    // worker now in use.
    const started: Worker[] = [];
    const checks = threadedChecks(keys, 1, memorySeen(), dir, (data) => {
      const worker = spawnTokenThread(data);
      started.push(worker);
      return worker;
    });
    opened.push(checks);
    const batch = (length = 10) =>
      Array.from({ length }, () => ({ kind: "impression", token: tokens.sign(claims("ban")) }) as TokenEvent);
    const countedIn = async (events: TokenEvent[]) =>
      (await checks.tally(events, Date.now())).rows.reduce((sum, row) => sum + row.impressions, 0);

    const counted = batch();
    expect(await countedIn(counted)).toBe(10);
    // A thread gone between batches: the next batch starts another, which reads back what the first counted.
    await started[0]!.terminate();
    // Without the journal the new thread would start with an empty seen-state and count these 10
    // again.
    expect(await countedIn(counted)).toBe(0);
    expect(started).toHaveLength(2);
    expect(await countedIn(batch())).toBe(10);

    // A thread gone with a batch in hand (one long enough to be still at work on): the batch is refused, and
    // sent again it counts at most once in all.
    const held = batch(3000);
    const first = checks.tally(held, Date.now());
    // The flush was scheduled first, so by the time this resolves the batch has been posted.
    // Stopping the worker earlier could let the flush start a new one, and nothing would be
    // refused.
    await new Promise((resolve) => setImmediate(resolve));
    await started[1]!.terminate();
    await expect(first).rejects.toThrow(/token thread stopped/);
    // The sum depends on how far the stopped thread got: 0 if it had written the whole batch to
    // its journal, 3000 if it had written nothing.
    expect(await countedIn(held)).toBeLessThanOrEqual(3000);
    expect(started).toHaveLength(3);
    // Each event of the held batch is now known to the thread that runs, whatever became of the first try.
    expect(await countedIn(held)).toBe(0);
  });

  it("tell how many run and how many were started again after a failure", async () => {
    const started: Worker[] = [];
    const checks = threadedChecks(keys, 1, memorySeen(), undefined, (data) => {
      const worker = spawnTokenThread(data);
      started.push(worker);
      return worker;
    });
    opened.push(checks);
    const batch = () => [{ kind: "impression", token: tokens.sign(claims("ban")) } as TokenEvent];
    expect(checks.threads?.()).toEqual({ threads: 1, running: 0, restarts: 0 });
    await checks.tally(batch(), Date.now());
    expect(checks.threads?.()).toEqual({ threads: 1, running: 1, restarts: 0 });
    await started[0]!.terminate();
    // Leaves a turn for the exit handler, which is what marks the thread as not running.
    await new Promise((resolve) => setImmediate(resolve));
    // A failure alone is not a restart: the figure goes up when the next batch starts a new
    // worker.
    expect(checks.threads?.()).toEqual({ threads: 1, running: 0, restarts: 0 });
    await checks.tally(batch(), Date.now());
    expect(checks.threads?.()).toEqual({ threads: 1, running: 1, restarts: 1 });
  });

  it("refuse to check once closed", async () => {
    const checks = threadedChecks(keys, 1, memorySeen());
    // Starts the worker, so that closing has a running thread to stop.
    await checks.check([{ kind: "impression", token: tokens.sign(claims("ban")) }], Date.now());
    await checks.close();
    await expect(checks.check([{ kind: "impression", token: "x" }], Date.now())).rejects.toThrow(/closed/);
  });
});

describe("what crosses between the threads", () => {
  it("reads back the events and outcomes it carries, texts of any length and characters included", () => {
    const requests = [
      { now: NOW, events: [{ kind: "click", token: "t1", unit: "", creative: "é☃" }] as TokenEvent[] },
      { now: NOW + 1, events: [] as TokenEvent[] },
      { now: NOW + 2, events: [{ kind: "impression", token: "x".repeat(1100) }, { kind: "click", token: "" }] as TokenEvent[] },
    ]; // prettier-ignore
    const read: { events: TokenEvent[]; now: number }[] = [];
    readEventTask(eventTaskOf(requests), (events, now) => read.push({ events, now }));
    // A unit or creative that was not given reads back as undefined, while the empty unit of the
    // first request must stay an empty text. The request without events still gets its callback.
    expect(read).toEqual(requests.map((r) => ({ now: r.now, events: r.events.map((e) => ({ unit: undefined, creative: undefined, ...e })) }))); // prettier-ignore
    const outcomes: Outcome[] = [
      { status: "counted", claims: claims("ünit") },
      { status: "bad-signature", claims: null },
      { status: "passed", claims: claims("x") },
    ];
    expect(outcomesFromWire(outcomesToWire(outcomes), 3)).toEqual(outcomes);
    // The second argument is the number of outcomes expected; items left over, or an unknown
    // status, throw instead of being passed on.
    expect(() => outcomesFromWire(["counted", 0, "extra"], 1)).toThrow(/should not/);
    expect(() => outcomesFromWire(["sure", 0], 1)).toThrow(/should not/);
  });

  it("carries tallies with each counter row named once, and starts over past its limit", () => {
    const [a, b, c] = [claims("ban"), claims("nat"), claims("ünit ☃")];
    const rowOf = (x: ServeClaims, impressions: number, invalid = {}) => ({
      key: { unit: x.unit, campaign: x.campaign, creative: x.creative },
      impressions,
      clicks: 1,
      invalid,
    });
    // Three messages from one thread, the second answering two requests. The row with a null key
    // holds refusals that belong to no ad, and it takes no name on the wire.
    const answers = [
      [{ rows: [rowOf(a, 1), { key: null, impressions: 0, clicks: 0, invalid: { malformed: 2 } }], impressions: [a] }],
      [
        { rows: [rowOf(b, 0, { "duplicate-click": 1 })], impressions: [] },
        { rows: [rowOf(a, 1)], impressions: [a] },
      ],
      [{ rows: [rowOf(c, 1), rowOf(a, 0)], impressions: [c] }],
    ];
    const numbers = new RowNumbers(2);
    const names = new RowNames();
    const wires = answers.map((tallies) => numbers.toWire(tallies));
    // The second names only b, a row that the first named; the third starts over, a row limit of 2 reached.
    expect(wires.map((w) => [w.reset, w.fresh === "" ? 0 : (JSON.parse(w.fresh) as unknown[]).length])).toEqual([
      [false, 1],
      [false, 1],
      [true, 2],
    ]);
    // Read in the order they were made: the second wire refers to row `a` by the number that the
    // first one introduced.
    wires.forEach((wire, i) => expect(names.fromWire(wire, answers[i]!.length)).toEqual(answers[i]));
    const wire = new RowNumbers().toWire(answers[0]!);
    // Three broken answers: fewer tallies than requests, a row number never named to this reader,
    // and serve ids too short for the impression they belong to.
    expect(() => names.fromWire(wire, 2)).toThrow(/should not/);
    expect(() => new RowNames().fromWire({ ...wire, fresh: "" }, 1)).toThrow(/should not/);
    expect(() => new RowNames().fromWire({ ...wire, serveIds: "short" }, 1)).toThrow(/should not/);
  });
});
