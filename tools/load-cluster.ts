// Scale-out on loopback: `npm run load:cluster -- [--seconds N] [--connections N] [--scale 0|1] [--goal N] [--tokens N]`.
// One pouchdb-server (in memory) stands in for the CouchDB cluster. The run
// measures what one server process sustains per endpoint, then the same
// mix of page traffic (the adx read, an ad request, an event batch) against
// one and against three server processes on that CouchDB, each driven by a
// load process of its own, and prints the aggregate ratio. After each
// phase the servers drain (SIGTERM) and the ad report must equal the
// events they accepted. Then (tools/cluster-goal.ts) three servers on a
// peer with an admin: a goal loaded through all three, and forged and
// replayed tokens sent across them.
import { fork, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { startCouchPeer } from "../server/store/couchdb/testing/peer.ts";
import { parseNumericFlags } from "./numeric-flags.ts";
import { ADMIN, startNode, type Node } from "../server/store/couchdb/testing/cluster.ts";
import { randomBytes } from "node:crypto";
import {
  driveGoal,
  GOAL_ID,
  putGoalCampaign,
  storedRows,
  sums,
  tokenAttacks,
  type Couch,
  type GoalDriven,
  type TokenFigures,
} from "./cluster-goal.ts";

const ADX = "/db/adx/_all_docs?include_docs=true";
const AD = "/ads/request?unit=house-native&format=native";
const EVENTS = "/ads/events";
const EVENTS_PER_BATCH = 2;
/** Event batches per server in the exactness check. */
const CHECK_BATCHES = 5000;

type Mix = "adx" | "ad" | "events" | "page";

interface Driven {
  requests: number;
  requestsPerSecond: number;
  p99Ms: number;
  errors: number;
  /** Event batches answered 204. */
  batches: number;
}

// ---- the load side, one process per server -------------------------------

/** An impression and its click, with the serve token of the ad answer before it on the connection. */
function batchOf(context: Record<string, unknown>): string {
  const token = typeof context.token === "string" ? context.token : "none";
  return JSON.stringify({
    events: [
      { kind: "impression", token },
      { kind: "click", token },
    ],
  });
}

/** An event batch follows an ad answer, as the app's do: the "events" mix is the pair. */
function requestsFor(mix: Mix, onEvents: (status: number, body: string) => void): unknown[] {
  const adx = { method: "GET", path: ADX, headers: { "accept-encoding": "gzip" } };
  const ad = {
    method: "GET",
    path: AD,
    onResponse: (status: number, body: string, context: Record<string, unknown>) => {
      context.token = status === 200 ? (JSON.parse(body) as { token?: string }).token : undefined;
    },
  };
  const events = {
    method: "POST",
    path: EVENTS,
    headers: { "content-type": "application/json" },
    setupRequest: (request: Record<string, unknown>, context: Record<string, unknown>) => ({
      ...request,
      body: batchOf(context),
    }),
    onResponse: (status: number, body: string) => onEvents(status, body),
  };
  return mix === "adx" ? [adx] : mix === "ad" ? [ad] : mix === "events" ? [ad, events] : [adx, ad, events];
}

/** Runs for `seconds`, or (seconds 0) until `amount` requests are answered, none cut off at the end. */
async function driveHere(url: string, mix: Mix, connections: number, seconds: number, amount = 0): Promise<Driven> {
  let batches = 0;
  const length = seconds > 0 ? { duration: seconds } : { amount };
  const options = {
    url,
    connections,
    ...length,
    requests: requestsFor(mix, (status, body) => {
      if (status === 204) batches += 1;
      else if (process.env.LOAD_DEBUG) console.error(status, body);
    }),
  };
  const result = await autocannon(options as unknown as Parameters<typeof autocannon>[0]);
  if (process.env.LOAD_DEBUG)
    console.error(mix, {
      non2xx: result.non2xx,
      errors: result.errors,
      timeouts: result.timeouts,
      codes: (result as unknown as { statusCodeStats?: unknown }).statusCodeStats,
    });
  return {
    requests: (result.requests as { total?: number }).total ?? result.totalCompletedRequests,
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    errors: result.non2xx + result.errors + result.timeouts,
    batches,
  };
}

/** A load process of its own: the "goal" mix answers GoalDriven, the others Driven. */
function driveElsewhere<T = Driven>(
  url: string,
  mix: Mix | "goal",
  connections: number,
  seconds: number,
  amount = 0,
): Promise<T> {
  const child: ChildProcess = fork(
    fileURLToPath(import.meta.url),
    ["--drive", JSON.stringify({ url, mix, connections, seconds, amount })],
    {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    },
  );
  return new Promise((resolve, reject) => {
    child.once("message", (message: T) => resolve(message));
    child.once("exit", (code) => (code === 0 ? undefined : reject(new Error(`load process exited ${code}`))));
  });
}

// ---- the run -------------------------------------------------------------

interface Settings {
  seconds: number;
  connections: number;
  /** 1: the page mix on one, then three servers; 0 leaves it out. */
  scale: number;
  /** The impression goal loaded through three servers; 0 leaves it out. */
  goal: number;
  /** Replayed and forged tokens sent, of each; 0 leaves them out. */
  tokens: number;
}

function parseArgs(argv: readonly string[]): Settings {
  return parseNumericFlags(
    argv,
    { seconds: 10, connections: 32, scale: 1, goal: 1000, tokens: 10_000 },
    {
      "--seconds": ["seconds", 1, 600],
      "--connections": ["connections", 1, 512],
      "--scale": ["scale", 0, 1],
      "--goal": ["goal", 0, 10_000_000],
      "--tokens": ["tokens", 0, 1_000_000],
    },
    "npm run load:cluster",
    "Drives one, then three --couch servers on one pouchdb-server, and checks the events counted (--scale 0 leaves it out); then loads a sponsorship with an impression goal of --goal through three servers on a peer with an admin, and sends --tokens replayed and --tokens forged serve tokens across them.",
  );
}

async function eventsCounted(couch: string): Promise<number> {
  const counted = sums(await storedRows({ url: couch, authorization: undefined }));
  return counted.impressions + counted.clicks;
}

interface Row {
  what: string;
  servers: number;
  connections: number;
  driven: Driven;
}

function table(rows: readonly Row[]): string {
  const header = ["traffic", "servers", "connections", "requests/s", "p99 ms", "errors", "requests", "events"];
  const lines = rows.map((r) => [
    r.what,
    String(r.servers),
    String(r.connections),
    r.driven.requestsPerSecond.toFixed(0),
    String(r.driven.p99Ms),
    String(r.driven.errors),
    String(r.driven.requests),
    String(r.driven.batches * EVENTS_PER_BATCH),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const format = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join("  ");
  return [format(header), format(widths.map((w) => "-".repeat(w))), ...lines.map(format)].join("\n");
}

function sum(parts: readonly Driven[]): Driven {
  return {
    requests: parts.reduce((s, p) => s + p.requests, 0),
    requestsPerSecond: parts.reduce((s, p) => s + p.requestsPerSecond, 0),
    p99Ms: Math.max(...parts.map((p) => p.p99Ms)),
    errors: parts.reduce((s, p) => s + p.errors, 0),
    batches: parts.reduce((s, p) => s + p.batches, 0),
  };
}

async function run(): Promise<void> {
  const settings = parseArgs(process.argv.slice(2));
  if (settings.scale === 1) await scaleOut(settings);
  if (settings.goal > 0 || settings.tokens > 0) await goalAndTokens(settings);
}

async function scaleOut(settings: Settings): Promise<void> {
  const peer = await startCouchPeer();
  const root = await mkdtemp(join(tmpdir(), "pitchora-load-cluster-"));
  let nodes: Node[] = [];
  let mismatch = false;
  const rows: Row[] = [];
  const phase = async (count: number, mixes: Array<[string, Mix]>): Promise<void> => {
    nodes = await Promise.all(
      Array.from({ length: count }, (_, i) =>
        startNode(peer.url, join(root, `spool-${count}-${i}`), { PITCHORA_ADMIN_TOKEN: ADMIN }),
      ),
    );
    await Promise.all(nodes.map((node) => driveElsewhere(node.url, "page", 8, 2))); // warm-up
    for (const [what, mix] of mixes) {
      const parts = await Promise.all(
        nodes.map((node) => driveElsewhere(node.url, mix, settings.connections, settings.seconds)),
      );
      rows.push({ what, servers: count, connections: settings.connections * count, driven: sum(parts) });
    }
    // A timed run cuts requests off at its end: the server may count a batch
    // whose answer the load process never read. The check of exactness is a
    // run of a fixed number of batches instead, every one answered.
    const before = await settledCount(peer.url);
    const check = sum(
      await Promise.all(
        // Each batch comes after its ad request: twice the requests.
        nodes.map((node) => driveElsewhere(node.url, "events", settings.connections, 0, 2 * CHECK_BATCHES)),
      ),
    );
    const exits = await Promise.all(nodes.map((node) => node.stop("SIGTERM")));
    nodes = [];
    const counted = (await eventsCounted(peer.url)) - before;
    const accepted = check.batches * EVENTS_PER_BATCH;
    const clean = exits.every((e) => e.code === 0);
    console.log(
      `${count} server${count > 1 ? "s" : ""}: ${accepted} events accepted in ${check.batches} of ${check.requests / 2} batches, each after its ad request (${check.errors} requests refused), ${counted} counted in CouchDB after draining${counted === accepted ? " (exact)" : " (MISMATCH)"}; every server exited 0: ${clean ? "yes" : "no"}`,
    );
    if (counted !== accepted || !clean) mismatch = true;
  };
  try {
    console.log(
      `Pitchora scale-out on ${peer.url} (pouchdb-server in memory): ${settings.connections} connections per server, ${settings.seconds} s per run`,
    );
    await phase(1, [
      ["adx read", "adx"],
      ["ad request", "ad"],
      ["ad request + event batch (2 events)", "events"],
      ["page mix", "page"],
    ]);
    await phase(3, [["page mix", "page"]]);
    console.log(`\n${table(rows)}\n`);
    const one = rows.find((r) => r.servers === 1 && r.what === "page mix")!.driven.requestsPerSecond;
    const three = rows.find((r) => r.servers === 3)!.driven.requestsPerSecond;
    console.log(
      `page mix, 3 servers / 1 server: ${(three / one).toFixed(2)}x (${three.toFixed(0)} / ${one.toFixed(0)} requests/s)`,
    );
    const errors = rows.reduce((s, r) => s + r.driven.errors, 0);
    console.log(errors === 0 ? "no errors" : `${errors} errors`);
    if (errors > 0 || mismatch) process.exitCode = 1;
  } finally {
    await Promise.all(nodes.map((node) => node.stop("SIGKILL")));
    await peer.stop();
    await rm(root, { recursive: true, force: true });
  }
}

/** The count once the servers have written out what they took (every 200 ms). */
async function settledCount(couch: string): Promise<number> {
  let last = -1;
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const now = await eventsCounted(couch);
    if (now === last) return now;
    last = now;
  }
}

// ---- a goal and tokens across three servers -------------------------------

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function goalLine(
  goal: number,
  delivered: number,
  fills: number,
  inFlight: number,
  seconds: number,
): [string, boolean] {
  const overshoot = Math.max(0, delivered - goal);
  if (delivered < goal)
    return [
      `goal ${goal} not reached in ${seconds} s (${delivered} delivered): lower --goal or raise --seconds`,
      false,
    ];
  const held = overshoot <= inFlight;
  return [
    `goal ${goal}, delivered ${delivered} (impressions counted), fills ${fills}, overshoot ${overshoot}, requests in flight at most ${inFlight} (3 servers x connections, one serve each): ${held ? "held" : "OVERSHOT"}`,
    held,
  ];
}

function tokenLine(figures: TokenFigures): string {
  const refused = Object.entries(figures.refused)
    .map(([reason, n]) => `${n} ${reason}`)
    .join(", ");
  return `${figures.kind} tokens: ${figures.sent} sent across 3 servers, counted ${figures.counted}; refused as ${refused || "nothing"}${figures.refusedPosts > 0 ? `; ${figures.refusedPosts} posts not answered 204` : ""}`;
}

async function goalAndTokens(settings: Settings): Promise<void> {
  const password = randomBytes(18).toString("base64url");
  const peer = await startCouchPeer(`admin:${password}`);
  const couch: Couch = { url: peer.url, authorization: `Basic ${Buffer.from(`admin:${password}`).toString("base64")}` };
  const env = { PITCHORA_ADMIN_TOKEN: ADMIN, PITCHORA_COUCH_USER: "admin", PITCHORA_COUCH_PASSWORD: password };
  const root = await mkdtemp(join(tmpdir(), "pitchora-load-goal-"));
  let nodes: Node[] = [];
  const lines: string[] = [];
  let ok = true;
  try {
    nodes = await Promise.all([0, 1, 2].map((i) => startNode(peer.url, join(root, `spool-${i}`), env)));
    const urls = nodes.map((node) => node.url);
    // Every server answers first, so each one's reading of the counts sees three servers counting.
    for (const url of urls)
      for (let i = 0; i < 20; i += 1)
        await (await fetch(`${url}/ads/request?unit=house-banner&format=banner`)).arrayBuffer();
    await sleep(2500);
    if (settings.goal > 0) {
      await putGoalCampaign(urls[0]!, settings.goal);
      await sleep(2500);
      const seen = await Promise.all(
        urls.map((url) => driveElsewhere<GoalDriven>(url, "goal", settings.connections, settings.seconds)),
      );
      const total = (key: keyof GoalDriven) => seen.reduce((sum, d) => sum + d[key], 0);
      lines.push(
        `load: ${total("requestsPerSecond").toFixed(0)} requests/s over the three (an ad request, then its impression), ${total("served")} answers of the sponsorship, ${total("shown")} impressions answered 204, ${total("errors")} errors`,
      );
    }
    if (settings.tokens > 0) {
      for (const figures of await tokenAttacks(urls, couch, settings.tokens)) {
        lines.push(tokenLine(figures));
        ok &&= figures.counted === 0;
      }
    }
  } finally {
    const exits = await Promise.all(nodes.map((node) => node.stop("SIGTERM")));
    if (!exits.every((e) => e.code === 0)) ok = false;
  }
  try {
    if (settings.goal > 0) {
      const goal = sums(await storedRows(couch), GOAL_ID);
      const [line, held] = goalLine(
        settings.goal,
        goal.impressions,
        goal.fills,
        3 * settings.connections,
        settings.seconds,
      );
      lines.unshift(line);
      ok &&= held;
    }
    console.log(
      `\nA goal and serve tokens across 3 --couch servers on ${peer.url} (pouchdb-server with an admin), ${settings.connections} connections each\n`,
    );
    for (const line of lines) console.log(line);
  } finally {
    await peer.stop();
    await rm(root, { recursive: true, force: true });
  }
  if (!ok) process.exitCode = 1;
}

// The load process this file forks of itself: only with the parent's channel, so no command line reaches it.
if (process.send !== undefined && process.argv[2] === "--drive") {
  const { url, mix, connections, seconds, amount } = JSON.parse(process.argv[3]!) as {
    url: string;
    mix: Mix | "goal";
    connections: number;
    seconds: number;
    amount: number;
  };
  process.send!(
    mix === "goal"
      ? await driveGoal(url, connections, seconds)
      : await driveHere(url, mix, connections, seconds, amount),
  );
  process.exit(0);
} else await run();
