// Load and soak on loopback: `npm run load -- [--seconds N] [--soak-seconds N] [--connections N]
// [--campaigns N] [--base DIR]`.
// The server runs in a child process of its own, so its memory figures are
// its own and not the load generator's. The campaign section drives the ad
// request with N active campaigns at 64 connections, against the same
// request with the house campaigns only and, given a checkout of an
// earlier commit (--base), that commit's ad request, in the same run.
import type { ChildProcess } from "node:child_process";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { parseNumericFlags } from "./numeric-flags.ts";
import { forkServer, serveForParent, stopServer } from "./child-server.ts";
import { campaignSection, serveTimed } from "./campaign-section.ts";

const ENDPOINTS = [
  { name: "adx read", path: "/db/adx/_all_docs?include_docs=true" },
  { name: "ad request", path: "/ads/request?unit=house-native&format=native" },
] as const;

interface Memory {
  rss: number;
  heapUsed: number;
}

type FromServer = { kind: "memory"; memory: Memory };

// ---- the server side ------------------------------------------------------

async function serve(): Promise<void> {
  await serveForParent({ inMemory: true }, (message) => {
    if (message !== "memory") return;
    // Collected first, so the figure is what the server keeps, not garbage waiting.
    (globalThis as { gc?: () => void }).gc?.();
    const { rss, heapUsed } = process.memoryUsage();
    process.send?.({ kind: "memory", memory: { rss, heapUsed } });
  });
}

// ---- the load side --------------------------------------------------------

interface Settings {
  seconds: number;
  soakSeconds: number;
  connections: number;
  campaigns: number;
  /** How many times the campaign section measures each peer, in turns. */
  rounds: number;
  /** A checkout of an earlier commit whose ad request is the campaign section's peer. */
  base: string | undefined;
}

/** `--base DIR` is taken out before the numeric flags are read. */
function parseArgs(argv: readonly string[]): Settings {
  const rest = [...argv];
  const at = rest.indexOf("--base");
  let base: string | undefined;
  if (at >= 0) {
    base = rest[at + 1];
    if (base === undefined || base.startsWith("--")) throw new Error("--base needs the folder of a checkout");
    rest.splice(at, 2);
  }
  const numbers = parseNumericFlags(
    rest,
    { seconds: 10, soakSeconds: 180, connections: 32, campaigns: 1000, rounds: 3 },
    {
      "--seconds": ["seconds", 1, 3600],
      "--soak-seconds": ["soakSeconds", 0, 3600],
      "--connections": ["connections", 1, 512],
      "--campaigns": ["campaigns", 0, 100_000],
      "--rounds": ["rounds", 1, 20],
    },
    "npm run load",
    "Drives the adx read and an ad request against the server in memory, then a soak of both, then --rounds rounds of the ad request with --campaigns active campaigns (0: none), against the house campaigns only and the ad request of --base DIR, a checkout of an earlier commit.",
  );
  return { ...numbers, base: base === undefined ? undefined : resolve(base) };
}

function memoryOf(child: ChildProcess): Promise<Memory> {
  return new Promise((resolve) => {
    const onMessage = (message: FromServer) => {
      if (message.kind !== "memory") return;
      child.off("message", onMessage);
      resolve(message.memory);
    };
    child.on("message", onMessage);
    child.send("memory");
  });
}

interface Row {
  endpoint: string;
  connections: number;
  seconds: number;
  requestsPerSecond: number;
  p99Ms: number;
  errors: number;
  requests: number;
}

async function drive(endpoint: string, url: string, connections: number, seconds: number): Promise<Row> {
  const result = await autocannon({ url, connections, duration: seconds, headers: { "accept-encoding": "gzip" } });
  return {
    endpoint,
    connections,
    seconds,
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    errors: result.non2xx + result.errors + result.timeouts,
    // The typings name only some fields; autocannon also counts the total here.
    requests: (result.requests as { total?: number }).total ?? result.totalCompletedRequests,
  };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

function table(rows: readonly Row[]): string {
  const header = ["endpoint", "connections", "seconds", "requests/s", "p99 ms", "errors", "requests"];
  const lines = rows.map((r) => [
    r.endpoint,
    String(r.connections),
    String(r.seconds),
    r.requestsPerSecond.toFixed(0),
    String(r.p99Ms),
    String(r.errors),
    String(r.requests),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const format = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join("  ");
  return [format(header), format(widths.map((w) => "-".repeat(w))), ...lines.map(format)].join("\n");
}

async function run(): Promise<void> {
  const settings = parseArgs(process.argv.slice(2));
  const running = await forkServer(fileURLToPath(import.meta.url), ["--serve"], ["--import", "tsx", "--expose-gc"]);
  const { child, url } = running;
  try {
    const urls = ENDPOINTS.map((e) => ({ ...e, url: new URL(e.path, url).href }));
    console.log(
      `Pitchora load on ${url} (in memory): ${settings.connections} connections, ${settings.seconds} s per endpoint, ${settings.soakSeconds} s soak`,
    );
    for (const e of urls) await drive(e.name, e.url, 8, 2); // warm-up, not reported

    const rows: Row[] = [];
    for (const e of urls) rows.push(await drive(`GET ${e.path}`, e.url, settings.connections, settings.seconds));

    let memory = "";
    if (settings.soakSeconds > 0) {
      const before = await memoryOf(child);
      // Both endpoints at once, half the connections each, as the app mixes them.
      const half = Math.max(1, Math.floor(settings.connections / 2));
      const soak = await Promise.all(urls.map((e) => drive(`soak GET ${e.path}`, e.url, half, settings.soakSeconds)));
      rows.push(...soak);
      const after = await memoryOf(child);
      const growth = after.heapUsed - before.heapUsed;
      memory =
        `server memory, soak start: rss ${mb(before.rss)}, heap ${mb(before.heapUsed)}\n` +
        `server memory, soak end:   rss ${mb(after.rss)}, heap ${mb(after.heapUsed)} (heap ${growth >= 0 ? "+" : ""}${mb(growth)})`;
    }
    console.log(`\n${table(rows)}\n`);
    if (memory) console.log(memory);
    const errors = rows.reduce((sum, r) => sum + r.errors, 0);
    console.log(errors === 0 ? "no errors" : `${errors} errors`);
    if (errors > 0) process.exitCode = 1;
  } finally {
    await stopServer(running);
  }
  if (settings.campaigns > 0 && !(await campaignSection(fileURLToPath(import.meta.url), settings)))
    process.exitCode = 1;
}

// The child this file forks of itself: only with the parent's channel, so no command line reaches it.
if (process.send !== undefined && process.argv[2] === "--serve") await serve();
else if (process.send !== undefined && process.argv[2] === "--serve-timed") await serveTimed(process.argv[3]);
else await run();
