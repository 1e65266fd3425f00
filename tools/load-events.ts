// Load on the ad event write path, on loopback:
// `npm run load:events -- [--events N] [--seconds N] [--connections N] [--base DIR] [--rounds N]`.
// The server runs in a child process on a data dir of its own (on disk: the
// point is the store), with the rate limit off so one load generator can
// drive it. The load signs its events' tokens with a secret it hands the
// server, each token fresh, so every impression and click counts. Phases:
// a fresh store taking N events, the same load again with that history
// behind it, and the default limit. Between phases the server is stopped,
// so the commits can be read from the counter documents (the sum of their
// seq) and the disk measured with the store closed. With --base, rounds
// alternate with the unsigned path of the commit before serve tokens.
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseNumericFlags } from "./numeric-flags.ts";
import { forkServer, serveForParent, stopServer, type ChildServer } from "./child-server.ts";
import { DEFAULT_EVENTS_PER_MINUTE } from "../server/process/settings.ts";
import { SERVE_SECRET_SETTING, type ServeSecret } from "../server/serve-tokens/secret.ts";
import { SEEN_FOLDER } from "../server/serve-tokens/seen-journal.ts";
import { driveEvents, type Driven } from "./event-drivers.ts";
import { EVENTS_PER_BATCH, loadSecret, SHOWN } from "./signed-events.ts";

// What the server before serve tokens took: the same ten events, unsigned, one body for all.
const UNSIGNED_BODY = JSON.stringify({
  events: [
    ...SHOWN.map(({ unit, creative }) => ({ kind: "impression", unit, creative })),
    { kind: "click", unit: SHOWN[0]!.unit, creative: SHOWN[0]!.creative },
  ],
});

// ---- the server side ------------------------------------------------------

function serve(dataDir: string, eventsPerMinute: number): Promise<void> {
  return serveForParent({ dataDir, eventsPerMinute });
}

// ---- the load side --------------------------------------------------------

interface Settings {
  events: number;
  seconds: number;
  connections: number;
  rounds: number;
  /** A worktree of the commit before serve tokens, with its own install: the peer. */
  base: string | undefined;
}

const USAGE_BASE =
  "--base DIR: a checkout of the commit before serve tokens (its npm ci done); then --rounds rounds of --seconds s each, alternating, compare its unsigned event path with the signed one here.";

function parseArgs(argv: readonly string[]): Settings {
  const rest = [...argv];
  let base: string | undefined;
  const at = rest.findIndex((arg) => arg === "--base" || arg.startsWith("--base="));
  if (at >= 0) {
    const [flag] = rest.splice(at, 1);
    base = flag!.includes("=") ? flag!.slice("--base=".length) : rest.splice(at, 1)[0];
    if (!base) {
      console.error(`load:events: --base needs a directory\n\n${USAGE_BASE}`);
      process.exit(2);
    }
  }
  const numbers = parseNumericFlags(
    rest,
    { events: 1_000_000, seconds: 10, connections: 64, rounds: 3 },
    {
      "--events": ["events", 1_000, 10_000_000],
      "--seconds": ["seconds", 1, 600],
      "--connections": ["connections", 1, 512],
      "--rounds": ["rounds", 1, 20],
    },
    "npm run load:events",
    `Drives POST /ads/events with signed events against a server on a temporary data dir: a fresh store, the same with that history, the default limit.\n${USAGE_BASE}`,
  );
  if (base !== undefined && !existsSync(join(resolve(base), "tools", "load-events.ts"))) {
    console.error(
      `load:events: --base ${base} holds no tools/load-events.ts: give a checkout of the commit before serve tokens`,
    );
    process.exit(2);
  }
  return { ...numbers, base: base === undefined ? undefined : resolve(base) };
}

/** This tree's server, signing with the load's secret (handed over as its setting, never on a command line). */
function startChild(dataDir: string, secret: ServeSecret, eventsPerMinute = 0): Promise<ChildServer> {
  return forkServer(fileURLToPath(import.meta.url), ["--serve", dataDir, String(eventsPerMinute)], undefined, {
    [SERVE_SECRET_SETTING]: secret.toSetting(),
  });
}

/** The base commit's server, through its own load tool's child mode and its own install. */
function startBase(base: string, dataDir: string): Promise<ChildServer> {
  return forkServer(join(base, "tools", "load-events.ts"), ["--serve", dataDir, "0"]);
}

/** The data dir's bytes: the store's, and apart the seen events' journal (an hour of events, then gone). */
async function diskBytes(dir: string): Promise<{ store: number; seen: number }> {
  const total = { store: 0, seen: 0 };
  const seenDir = join(dir, SEEN_FOLDER);
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const size = (await stat(join(entry.parentPath, entry.name))).size;
    if (entry.parentPath === seenDir) total.seen += size;
    else total.store += size;
  }
  return total;
}

interface Counters {
  commits: number;
  events: number;
  invalid: number;
}

type StoredTally = { impressions?: number; clicks?: number; invalid?: Record<string, number> };

/** Commits, counted and invalid events so far, read from the counter documents with the server stopped. */
async function counters(dataDir: string): Promise<Counters> {
  const { openLocalDocuments } = await import("../server/store/open.ts");
  const stats = await openLocalDocuments(dataDir, "ad-stats", { create: false });
  try {
    const total = { commits: 0, events: 0, invalid: 0 };
    for (const doc of await stats.all()) {
      if (doc.type !== "counts") continue;
      total.commits += Number(doc.seq);
      for (const tally of Object.values((doc.tallies ?? doc.counts) as Record<string, StoredTally>)) {
        total.events += (tally.impressions ?? 0) + (tally.clicks ?? 0);
        for (const n of Object.values(tally.invalid ?? {})) total.invalid += n;
      }
    }
    return total;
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
  invalidEvents: number;
  diskBytes: { store: number; seen: number };
}

interface PhaseOptions {
  connections: number;
  seconds?: number;
  amount?: number;
  eventsPerMinute?: number;
  /** Signs each batch's tokens with it; without, the unsigned batch. */
  secret?: ServeSecret;
}

async function phase(
  name: string,
  dataDir: string,
  start: () => Promise<ChildServer>,
  options: PhaseOptions,
): Promise<Row> {
  const none = { commits: 0, events: 0, invalid: 0 };
  const before = await counters(dataDir).catch(() => none);
  const running = await start();
  let result: Driven;
  try {
    result = await driveEvents({
      url: running.url,
      connections: options.connections,
      amount: options.amount,
      seconds: options.seconds,
      secret: options.secret,
      unsignedBody: UNSIGNED_BODY,
    });
  } finally {
    await stopServer(running);
  }
  const after = await counters(dataDir).catch(() => none);
  const posts = result.total;
  const codes = Object.entries(result.statuses)
    .map(([code, count]) => `${code}: ${count}`)
    .join(", ");
  return {
    phase: name,
    seconds: Number(result.duration.toFixed(1)),
    posts,
    postsPerSecond: posts / result.duration,
    commits: after.commits - before.commits,
    commitsPerSecond: (after.commits - before.commits) / result.duration,
    p99Ms: result.p99,
    errors: result.errors + result.timeouts + (options.eventsPerMinute ? 0 : result.non2xx),
    statuses: codes,
    countedEvents: after.events,
    invalidEvents: after.invalid,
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
    "invalid",
    "disk bytes",
    "seen bytes",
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
    String(r.invalidEvents),
    String(r.diskBytes.store),
    String(r.diskBytes.seen),
    r.statuses,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const format = (cells: string[]) =>
    cells.map((c, i) => (i === 0 || i === cells.length - 1 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join("  ");
  return [format(header), format(widths.map((w) => "-".repeat(w))), ...lines.map(format)].join("\n");
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The events of this tree, each once, through phases that show the store's cost as history grows. */
async function ownPhases(settings: Settings, root: string): Promise<Row[]> {
  const dataDir = join(root, "data");
  const secret = loadSecret();
  const start = (eventsPerMinute?: number) => () => startChild(dataDir, secret, eventsPerMinute);
  const rows: Row[] = [];
  rows.push(
    await phase(`fresh store to ${settings.events} events`, dataDir, start(), {
      connections: settings.connections,
      amount: Math.ceil(settings.events / EVENTS_PER_BATCH),
      secret,
    }),
  );
  rows.push(
    await phase(`${settings.seconds} s with that history`, dataDir, start(), {
      connections: settings.connections,
      seconds: settings.seconds,
      secret,
    }),
  );
  // The default limit, all load from one address: nearly everything is turned away with 429.
  rows.push(
    await phase("default rate limit", dataDir, start(DEFAULT_EVENTS_PER_MINUTE), {
      connections: settings.connections,
      seconds: Math.min(5, settings.seconds),
      eventsPerMinute: DEFAULT_EVENTS_PER_MINUTE,
      secret,
    }),
  );
  return rows;
}

/**
 * The peer in the same run: rounds that alternate the base's unsigned path
 * and this tree's signed one (which goes first swaps each round), each on a
 * fresh store, so a busy machine weighs on both alike.
 */
async function versusBase(settings: Settings, base: string, root: string): Promise<Row[]> {
  const rows: Row[] = [];
  const load = { connections: settings.connections, seconds: settings.seconds };
  for (let round = 1; round <= settings.rounds; round++) {
    const secret = loadSecret();
    const signed = async () => {
      const dataDir = join(root, `signed-${round}`);
      return phase(`round ${round}: signed, this tree`, dataDir, () => startChild(dataDir, secret), {
        ...load,
        secret,
      });
    };
    const unsigned = async () => {
      const dataDir = join(root, `base-${round}`);
      return phase(`round ${round}: unsigned, base`, dataDir, () => startBase(base, dataDir), load);
    };
    if (round % 2 === 1) rows.push(await unsigned(), await signed());
    else rows.push(await signed(), await unsigned());
  }
  return rows;
}

function baseCommit(base: string): string {
  try {
    return execFileSync("git", ["-C", base, "rev-parse", "--short", "HEAD"], { encoding: "utf8" }).trim();
  } catch {
    return "unknown commit";
  }
}

function verdictOf(rows: readonly Row[], settings: Settings, base: string): string {
  const of = (kind: string) => rows.filter((r) => r.phase.includes(kind)).map((r) => r.postsPerSecond);
  const signed = of(": signed");
  const unsigned = of(": unsigned");
  const ratio = median(signed) / median(unsigned);
  // Each round's two runs follow each other, so their ratio is least moved by what else the machine does.
  const paired = signed.map((s, i) => s / unsigned[i]!);
  const pairedRatio = median(paired);
  return [
    `At ${settings.connections} connections, one server, median of ${settings.rounds} rounds of ${settings.seconds} s:`,
    `  signed events, this tree:          ${median(signed).toFixed(0)} POST/s`,
    `  unsigned events, base ${baseCommit(base).padEnd(11)} ${median(unsigned).toFixed(0)} POST/s (the peer)`,
    `  ratio of the medians ${ratio.toFixed(2)}x; per round ${paired.map((r) => r.toFixed(2)).join(", ")}, median ${pairedRatio.toFixed(2)}x`,
    `  target: at least 0.80x; ${pairedRatio >= 0.8 ? "met" : "NOT met"} (by the rounds' median)`,
  ].join("\n");
}

async function run(): Promise<void> {
  const settings = parseArgs(process.argv.slice(2));
  const root = await mkdtemp(join(tmpdir(), "pitchora-load-events-"));
  try {
    console.log(
      `Pitchora ad event load: ${settings.connections} connections, ${EVENTS_PER_BATCH} events per POST, each token fresh, data in ${root}`,
    );
    const rows = await ownPhases(settings, root);
    console.log(`\n${table(rows)}\n`);
    console.log(
      "store writes: group commits, read from the counter documents' seq; disk bytes: the data dir but the seen events' journal (seen bytes), store closed.",
    );
    let errors = rows.reduce((sum, r) => sum + r.errors, 0);
    if (settings.base !== undefined) {
      const versus = await versusBase(settings, settings.base, root);
      console.log(`\n${table(versus)}\n\n${verdictOf(versus, settings, settings.base)}\n`);
      errors += versus.reduce((sum, r) => sum + r.errors, 0);
    } else console.log("\n(no --base: the comparison with the commit before serve tokens is left out)");
    console.log(errors === 0 ? "no errors" : `${errors} errors`);
    if (errors > 0) process.exitCode = 1;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

// The child this file forks of itself: only with the parent's channel, so no command line reaches it.
if (process.send !== undefined && process.argv[2] === "--serve") await serve(process.argv[3]!, Number(process.argv[4]));
else await run();
