/**
 * The open "adx" read under load, against its peers in the same run: a
 * static file of the very same bytes from the same server, and
 * pouchdb-server (in memory) holding the same documents. Every load is on
 * loopback and bounded in time. Runs inside `npm run bench`, or alone:
 * `node --import tsx bench/adx-read.ts [--quick]`.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { forkServer, serveForParent, stopServer } from "../tools/child-server.ts";
import { bytes, markdownTable, ms, type Row } from "./table.ts";

const LISTING = "/db/adx/_all_docs?include_docs=true";
const CONNECTIONS = 64;
/**
 * One load thread cannot take in large answers as fast as the server sends
 * them (it tops out near 170 answers a second whatever their size), so the
 * load is spread over a few worker threads, for every peer alike.
 */
const LOAD_WORKERS = 4;
const PROJECT = fileURLToPath(new URL("..", import.meta.url));

interface Rate {
  requestsPerSecond: number;
  p99Ms: number;
  failed: number;
  completed: number;
}

export interface AdxReadOptions {
  /** Seconds per load; the large collection gets the longer one. */
  seconds: number;
  largeSeconds: number;
}

/** Documents shaped like the real ones: three ad unit ids each. */
export function adxDocs(count: number): Array<Record<string, string>> {
  const unit = (kind: string, i: number) =>
    `ca-app-pub-${String(3940256099942544 + i)}/${kind}${String(1000000000 + i * 7919).slice(0, 10)}`;
  return Array.from({ length: count }, (_, i) => ({
    _id: `unit-${String(i).padStart(5, "0")}`,
    i1: unit("1", i),
    b1: unit("2", i),
    n1: unit("3", i),
  }));
}

/** What a browser asks for: the app's own store client sends this. */
const BROWSER_ENCODINGS = { "accept-encoding": "gzip, deflate, br" };

async function load(url: string, seconds: number, headers: Record<string, string>): Promise<Rate> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: seconds, headers, workers: LOAD_WORKERS });
  return {
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    failed: result.errors + result.timeouts + result.non2xx,
    // The typings name only some fields; autocannon also counts the total here.
    completed: (result.requests as { total?: number }).total ?? result.totalCompletedRequests,
  };
}

/** A short warm-up, then the measured run; no encoding asked for unless given. */
async function measure(url: string, seconds: number, headers: Record<string, string> = {}): Promise<Rate> {
  await load(url, 1, headers);
  return load(url, seconds, headers);
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

async function waitForUrl(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`pouchdb-server ended (${child.exitCode})`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`pouchdb-server did not answer at ${url}`);
}

/** pouchdb-server in memory, in a folder of its own (it writes its log and config where it runs). */
async function startPouchdbServer(dir: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const port = await freePort();
  const child = spawn(
    join(PROJECT, "node_modules/.bin/pouchdb-server"),
    ["--in-memory", "-o", "127.0.0.1", "-p", String(port), "-n"],
    {
      cwd: dir,
      stdio: "ignore",
    },
  );
  const url = `http://127.0.0.1:${port}`;
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    });
  try {
    await waitForUrl(`${url}/`, child);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, stop };
}

async function identityBody(url: string): Promise<Buffer> {
  const response = await fetch(url, { headers: { "accept-encoding": "identity" } });
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return Buffer.from(await response.arrayBuffer());
}

interface Served {
  url: string;
  close(): Promise<void>;
}

/**
 * Our server in a process of its own, so that the load generator's work
 * does not count against it (nor the peers'). It holds `count` documents,
 * and a static copy of its listing's bytes sits in its dist folder.
 */
async function ourServer(root: string, count: number): Promise<{ server: Served; bytes: number; fileUrl: string }> {
  const dist = await mkdtemp(join(root, "dist-"));
  const adxFile = join(root, `adx-${count}.json`);
  await writeFile(adxFile, JSON.stringify(adxDocs(count)));
  const running = await forkServer(fileURLToPath(import.meta.url), [
    "--serve",
    JSON.stringify({ distDir: dist, adxFile }),
  ]);
  const url = running.url;
  const server = { url, close: () => stopServer(running) };
  try {
    const body = await identityBody(url + LISTING);
    await writeFile(join(dist, "adx-copy.json"), body);
    return { server, bytes: body.length, fileUrl: `${url}/adx-copy.json` };
  } catch (error) {
    await server.close();
    throw error;
  }
}

function serve(settings: { distDir: string; adxFile: string }): Promise<void> {
  // The documents name made-up units, which the start check refuses unless forced.
  return serveForParent({ inMemory: true, adxForce: true, ...settings });
}

const rate = (r: Rate) =>
  `${Math.round(r.requestsPerSecond).toLocaleString("en-US")} req/s, p99 ${ms(r.p99Ms)}, ${r.failed} failed of ${r.completed}`;

/** The large collection: the open read must hold up, with and without compression. */
async function largePhase(root: string, options: AdxReadOptions): Promise<Row[]> {
  const { server, bytes: size } = await ourServer(root, 10_000);
  try {
    const large = await measure(server.url + LISTING, options.largeSeconds, BROWSER_ENCODINGS);
    const plain = await measure(server.url + LISTING, options.seconds);
    return [
      {
        measure: `"adx" read, 10,000 documents (${bytes(size)} raw), ${CONNECTIONS} connections, ${options.largeSeconds} s, a browser's Accept-Encoding`,
        figure: rate(large),
        target: "0 failed, p99 < 1,000 ms",
        met: large.failed === 0 && large.p99Ms < 1000,
      },
      {
        measure: `The same, no encoding asked for, ${options.seconds} s`,
        figure: rate(plain),
        target: "0 failed",
        met: plain.failed === 0,
      },
    ];
  } finally {
    await server.close();
  }
}

/** Gives the peer the same documents; returns the size of its listing, for the row. */
async function seedPouchdb(peerUrl: string, count: number): Promise<number> {
  await fetch(`${peerUrl}/adx`, { method: "PUT" });
  const put = await fetch(`${peerUrl}/adx/_bulk_docs`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ docs: adxDocs(count) }),
  });
  if (!put.ok) throw new Error(`pouchdb-server bulk load: HTTP ${put.status}`);
  return (await identityBody(`${peerUrl}/adx/_all_docs?include_docs=true`)).length;
}

function peerRows(size: number, peerBytes: number, seconds: number, ours: Rate, file: Rate, pouch: Rate): Row[] {
  const toPouch = ours.requestsPerSecond / pouch.requestsPerSecond;
  const toFile = ours.requestsPerSecond / file.requestsPerSecond;
  return [
    {
      measure: `"adx" read, 1,000 documents (${bytes(size)}), ${CONNECTIONS} connections, ${seconds} s`,
      figure: rate(ours),
      target: "0 failed",
      met: ours.failed === 0,
    },
    { measure: "Static file of the same bytes, same server", figure: rate(file), target: "" },
    {
      measure: `pouchdb-server (in memory), same documents (${bytes(peerBytes)})`,
      figure: rate(pouch),
      target: "",
    },
    {
      measure: '"adx" read rate / pouchdb-server rate',
      figure: toPouch.toFixed(1),
      target: "≥ 10",
      met: toPouch >= 10,
    },
    {
      measure: '"adx" read rate / static file rate',
      figure: toFile.toFixed(2),
      target: "≥ 0.50",
      met: toFile >= 0.5,
    },
  ];
}

/** 1,000 documents against the peers. */
async function peersPhase(root: string, options: AdxReadOptions): Promise<Row[]> {
  const { server, bytes: size, fileUrl } = await ourServer(root, 1_000);
  const peer = await startPouchdbServer(root);
  try {
    const peerBytes = await seedPouchdb(peer.url, 1_000);
    const ours = await measure(server.url + LISTING, options.seconds);
    const file = await measure(fileUrl, options.seconds);
    const pouch = await measure(`${peer.url}/adx/_all_docs?include_docs=true`, options.seconds);
    return peerRows(size, peerBytes, options.seconds, ours, file, pouch);
  } finally {
    await peer.stop();
    await server.close();
  }
}

/** The app's own case: the seeded collection of one document. */
async function singlePhase(root: string, options: AdxReadOptions): Promise<Row[]> {
  const { server, bytes: size } = await ourServer(root, 1);
  try {
    const listing = await measure(server.url + LISTING, options.seconds);
    const doc = await measure(`${server.url}/db/adx/unit-00000`, options.seconds);
    return [
      {
        measure: `"adx" read, 1 document (${bytes(size)}), ${CONNECTIONS} connections`,
        figure: rate(listing),
        target: "",
      },
      { measure: "One document by id (GET /db/adx/{id})", figure: rate(doc), target: "" },
    ];
  } finally {
    await server.close();
  }
}

export async function measureAdxRead(options: AdxReadOptions): Promise<Row[]> {
  const root = await mkdtemp(join(tmpdir(), "pitchora-adx-bench-"));
  try {
    // One after another, so that no phase's servers compete with another's load.
    const rows: Row[] = [];
    for (const phase of [largePhase, peersPhase, singlePhase]) rows.push(...(await phase(root, options)));
    return rows;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--serve") {
  await serve(JSON.parse(process.argv[3] ?? "{}"));
} else if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const quick = process.argv.includes("--quick");
  measureAdxRead(quick ? { seconds: 2, largeSeconds: 3 } : { seconds: 5, largeSeconds: 10 })
    .then((rows) => console.log(markdownTable(rows)))
    .catch((error: unknown) => {
      console.error(`adx-read: ${(error as Error).message}`);
      process.exitCode = 1;
    });
}
