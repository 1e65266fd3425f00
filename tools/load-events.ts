// Load on the ad event write path, on loopback: `npm run load:events -- [--events N] [--seconds N] [--connections N]`.
// The server runs in a child process on a data dir of its own (on disk: the
// point is the store), with the rate limit off so one load generator can
// drive it. Phases: a fresh store taking N events, the same load again with
// that history behind it, and the default limit. Between phases the server
// is stopped, so the commits can be read from the counter documents (the
// sum of their seq) and the disk measured with the store closed.
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { parseNumericFlags } from "./numeric-flags.ts";
import { forkServer, serveForParent, stopServer, type ChildServer } from "./child-server.ts";
import { DEFAULT_EVENTS_PER_MINUTE } from "../server/process/settings.ts";

// The parts of autocannon used here beyond what the shared typings name.
interface CannonResult {
  requests: { total: number; average: number };
  latency: { p99: number };
  duration: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  statusCodeStats?: Record<string, { count: number }>;
}
type Cannon = (options: {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
  connections: number;
  amount?: number;
  duration?: number;
}) => Promise<CannonResult>;
const cannon = autocannon as unknown as Cannon;

const BATCH = [
  ...Array(7).fill({ kind: "impression", unit: "house-banner", creative: "ban-follow-live" }),
  { kind: "impression", unit: "house-native", creative: "nat-pocket-guide" },
  { kind: "impression", unit: "house-interstitial", creative: "int-never-miss" },
  { kind: "click", unit: "house-banner", creative: "ban-follow-live" },
];
// The app sends up to 10 events per batch.
const BODY = JSON.stringify({ events: BATCH });

// ---- the server side ------------------------------------------------------

function serve(dataDir: string, eventsPerMinute: number): Promise<void> {
  return serveForParent({ dataDir, eventsPerMinute });
}

// ---- the load side --------------------------------------------------------

interface Settings {
  events: number;
  seconds: number;
  connections: number;
}

function parseArgs(argv: readonly string[]): Settings {
  return parseNumericFlags(
    argv,
    { events: 1_000_000, seconds: 10, connections: 64 },
    {
      "--events": ["events", 1_000, 10_000_000],
      "--seconds": ["seconds", 1, 600],
      "--connections": ["connections", 1, 512],
    },
    "npm run load:events",
    "Drives POST /ads/events against a server on a temporary data dir: a fresh store, the same with that history, the default limit.",
  );
}

function startChild(dataDir: string, eventsPerMinute = 0): Promise<ChildServer> {
  return forkServer(fileURLToPath(import.meta.url), ["--serve", dataDir, String(eventsPerMinute)]);
}

async function diskBytes(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += (await stat(join(entry.parentPath, entry.name))).size;
  }
  return total;
}

/** Commits and counted events so far, read from the counter documents with the server stopped. */
async function counters(dataDir: string): Promise<{ commits: number; events: number; docs: number }> {
  const { openLocalDocuments } = await import("../server/store/open.ts");
  const stats = await openLocalDocuments(dataDir, "ad-stats", { create: false });
  try {
    let commits = 0;
    let events = 0;
    let docs = 0;
    for (const doc of await stats.all()) {
      if (doc.type !== "counts") continue;
      docs += 1;
      commits += Number(doc.seq);
      for (const tally of Object.values(doc.counts as Record<string, { impressions: number; clicks: number }>))
        events += tally.impressions + tally.clicks;
    }
    return { commits, events, docs };
  } finally {
    await stats.close();
  }
}

interface Row {
  phase: string;
  seconds: number;
  posts: number;
  postsPerSecond: number;
  commits: number;
  commitsPerSecond: number;
  p99Ms: number;
  errors: number;
  statuses: string;
  countedEvents: number;
  diskBytes: number;
}

async function phase(
  name: string,
  dataDir: string,
  options: { connections: number; seconds?: number; amount?: number; eventsPerMinute?: number },
): Promise<Row> {
  const before = await counters(dataDir).catch(() => ({ commits: 0, events: 0, docs: 0 }));
  const running = await startChild(dataDir, options.eventsPerMinute);
  let result: CannonResult;
  try {
    result = await cannon({
      url: `${running.url}/ads/events`,
      method: "POST",
      headers: { "content-type": "application/json" },
      body: BODY,
      connections: options.connections,
      ...(options.amount !== undefined ? { amount: options.amount } : { duration: options.seconds ?? 10 }),
    });
  } finally {
    await stopServer(running);
  }
  const after = await counters(dataDir);
  const posts = result.requests.total;
  const codes = Object.entries(result.statusCodeStats ?? {})
    .map(([code, { count }]) => `${code}: ${count}`)
    .join(", ");
  return {
    phase: name,
    seconds: Number(result.duration.toFixed(1)),
    posts,
    postsPerSecond: posts / result.duration,
    commits: after.commits - before.commits,
    commitsPerSecond: (after.commits - before.commits) / result.duration,
    p99Ms: result.latency.p99,
    errors: result.errors + result.timeouts + (options.eventsPerMinute ? 0 : result.non2xx),
    statuses: codes,
    countedEvents: after.events,
    diskBytes: await diskBytes(dataDir),
  };
}

function table(rows: readonly Row[]): string {
  const header = [
    "phase",
    "s",
    "POSTs",
    "POST/s",
    "store writes",
    "writes/s",
    "p99 ms",
    "errors",
    "counted events",
    "disk bytes",
    "statuses",
  ];
  const lines = rows.map((r) => [
    r.phase,
    String(r.seconds),
    String(r.posts),
    r.postsPerSecond.toFixed(0),
    String(r.commits),
    r.commitsPerSecond.toFixed(0),
    String(r.p99Ms),
    String(r.errors),
    String(r.countedEvents),
    String(r.diskBytes),
    r.statuses,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const format = (cells: string[]) =>
    cells.map((c, i) => (i === 0 || i === cells.length - 1 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join("  ");
  return [format(header), format(widths.map((w) => "-".repeat(w))), ...lines.map(format)].join("\n");
}

async function run(): Promise<void> {
  const settings = parseArgs(process.argv.slice(2));
  const root = await mkdtemp(join(tmpdir(), "pitchora-load-events-"));
  const dataDir = join(root, "data");
  try {
    console.log(
      `Pitchora ad event load: ${settings.connections} connections, ${BATCH.length} events per POST, data in ${dataDir}`,
    );
    const rows: Row[] = [];
    rows.push(
      await phase(`fresh store to ${settings.events} events`, dataDir, {
        connections: settings.connections,
        amount: Math.ceil(settings.events / BATCH.length),
      }),
    );
    rows.push(
      await phase(`${settings.seconds} s with that history`, dataDir, {
        connections: settings.connections,
        seconds: settings.seconds,
      }),
    );
    // The default limit, all load from one address: nearly everything is turned away with 429.
    rows.push(
      await phase("default rate limit", dataDir, {
        connections: settings.connections,
        seconds: Math.min(5, settings.seconds),
        eventsPerMinute: DEFAULT_EVENTS_PER_MINUTE,
      }),
    );
    console.log(`\n${table(rows)}\n`);
    console.log(
      "store writes: group commits, read from the counter documents' seq; disk bytes: the whole data dir, store closed.",
    );
    const errors = rows.reduce((sum, r) => sum + r.errors, 0);
    console.log(errors === 0 ? "no errors" : `${errors} errors`);
    if (errors > 0) process.exitCode = 1;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

// The child this file forks of itself: only with the parent's channel, so no command line reaches it.
if (process.send !== undefined && process.argv[2] === "--serve") await serve(process.argv[3]!, Number(process.argv[4]));
else await run();
