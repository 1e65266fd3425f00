// Scale-out on loopback: `npm run load:cluster -- [--seconds N] [--connections N]`.
// One pouchdb-server (in memory) stands in for the CouchDB cluster. The run
// measures what one server process sustains per endpoint, then the same
// mix of page traffic (the adx read, an ad request, an event batch) against
// one and against three server processes on that CouchDB, each driven by a
// load process of its own, and prints the aggregate ratio. After each
// phase the servers drain (SIGTERM) and the ad report must equal the
// events they accepted.
import { fork, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { startCouchPeer } from "../server/store/couchdb/testing/peer.ts";
import { parseNumericFlags } from "./numeric-flags.ts";
import { ADMIN, startNode, type Node } from "../server/store/couchdb/testing/cluster.ts";

const ADX = "/db/adx/_all_docs?include_docs=true";
const AD = "/ads/request?unit=house-native&format=native";
const EVENTS = "/ads/events";
const BATCH = JSON.stringify({
  events: [
    { kind: "impression", unit: "house-native", creative: "nat-pocket-guide" },
    { kind: "click", unit: "house-native", creative: "nat-pocket-guide" },
  ],
});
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

function requestsFor(mix: Mix, onEvents: (status: number, body: string) => void): unknown[] {
  const adx = { method: "GET", path: ADX, headers: { "accept-encoding": "gzip" } };
  const ad = { method: "GET", path: AD };
  const events = {
    method: "POST",
    path: EVENTS,
    headers: { "content-type": "application/json" },
    body: BATCH,
    onResponse: (status: number, body: string) => onEvents(status, body),
  };
  return mix === "adx" ? [adx] : mix === "ad" ? [ad] : mix === "events" ? [events] : [adx, ad, events];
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

function driveElsewhere(url: string, mix: Mix, connections: number, seconds: number, amount = 0): Promise<Driven> {
  const child: ChildProcess = fork(
    fileURLToPath(import.meta.url),
    ["--drive", JSON.stringify({ url, mix, connections, seconds, amount })],
    {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    },
  );
  return new Promise((resolve, reject) => {
    child.once("message", (message: Driven) => resolve(message));
    child.once("exit", (code) => (code === 0 ? undefined : reject(new Error(`load process exited ${code}`))));
  });
}

// ---- the run -------------------------------------------------------------

interface Settings {
  seconds: number;
  connections: number;
}

function parseArgs(argv: readonly string[]): Settings {
  return parseNumericFlags(
    argv,
    { seconds: 10, connections: 32 },
    { "--seconds": ["seconds", 1, 600], "--connections": ["connections", 1, 512] },
    "npm run load:cluster",
    "Drives one, then three --couch servers on one pouchdb-server, and checks the events counted.",
  );
}

async function eventsCounted(couch: string): Promise<number> {
  const answer = await fetch(`${couch}/ad-stats/_all_docs?include_docs=true`);
  if (answer.status === 404) return 0;
  const rows = (
    (await answer.json()) as {
      rows: Array<{ doc: { type?: string; counts?: Record<string, { impressions: number; clicks: number }> } }>;
    }
  ).rows;
  let sum = 0;
  for (const { doc } of rows)
    if (doc.type === "counts")
      for (const tally of Object.values(doc.counts ?? {})) sum += tally.impressions + tally.clicks;
  return sum;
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
        nodes.map((node) => driveElsewhere(node.url, "events", settings.connections, 0, CHECK_BATCHES)),
      ),
    );
    const exits = await Promise.all(nodes.map((node) => node.stop("SIGTERM")));
    nodes = [];
    const counted = (await eventsCounted(peer.url)) - before;
    const accepted = check.batches * EVENTS_PER_BATCH;
    const clean = exits.every((e) => e.code === 0);
    console.log(
      `${count} server${count > 1 ? "s" : ""}: ${accepted} events accepted in ${check.requests} batches (${check.errors} refused), ${counted} counted in CouchDB after draining${counted === accepted ? " (exact)" : " (MISMATCH)"}; every server exited 0: ${clean ? "yes" : "no"}`,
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
      ["event batch (2 events)", "events"],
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

// The load process this file forks of itself: only with the parent's channel, so no command line reaches it.
if (process.send !== undefined && process.argv[2] === "--drive") {
  const { url, mix, connections, seconds, amount } = JSON.parse(process.argv[3]!) as {
    url: string;
    mix: Mix;
    connections: number;
    seconds: number;
    amount: number;
  };
  process.send!(await driveHere(url, mix, connections, seconds, amount));
  process.exit(0);
} else await run();
