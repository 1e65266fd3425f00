/**
 * Idle longpoll change feeds as many as the server takes, and what they
 * cost: the server's CPU while they wait, and the other clients' listing
 * reads beside them against the same reads without them, in the same run.
 * Runs inside `npm run bench`, or alone after a build:
 * `node --import tsx bench/feeds.ts`.
 */
import { request, type ClientRequest } from "node:http";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { startTimed } from "./peers.ts";

const FEED = "/db/adx/_changes?feed=longpoll&since=now&include_docs=true&timeout=60000";
const LISTING = "/db/adx/_all_docs?include_docs=true";
/** The server's bounds: 20 per address, 500 in all. */
const PER_ADDRESS = 20;
const ADDRESSES = 25;
const IDLE_SECONDS = 5;

export interface FeedFigures {
  feeds: number;
  addresses: number;
  idleSeconds: number;
  idleCpuMs: number;
  /** The same server's CPU over as long before the feeds were opened. */
  quietCpuMs: number;
  /** Statuses of one more feed from a new address, and from a full one. */
  overAll: number;
  overAddress: number;
  without: { p50Ms: number; p99Ms: number };
  beside: { p50Ms: number; p99Ms: number };
}

/** User and system CPU time of a process so far, from /proc (Linux). */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1000) / 100;
}

function open(url: string, localAddress: string): { request: ClientRequest; status: Promise<number> } {
  const { hostname, port } = new URL(url);
  let sent!: ClientRequest;
  const status = new Promise<number>((resolve) => {
    sent = request({ host: hostname, port, path: FEED, localAddress, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    sent.on("error", () => resolve(0));
    sent.end();
  });
  return { request: sent, status };
}

async function reads(url: string): Promise<{ p50Ms: number; p99Ms: number }> {
  await autocannon({ url: url + LISTING, connections: 10, duration: 1 });
  const result = await autocannon({ url: url + LISTING, connections: 10, duration: 3 });
  if (result.errors + result.timeouts + result.non2xx > 0) throw new Error(`${LISTING}: requests failed`);
  return { p50Ms: result.latency.p50, p99Ms: result.latency.p99 };
}

export async function measureFeeds(): Promise<FeedFigures> {
  const server = await startTimed(
    process.execPath,
    ["server/process/serve.mjs", "--in-memory", "--port", "PORT"],
    "/",
    process.cwd(),
  );
  const held: ClientRequest[] = [];
  const idle = async () => {
    const before = cpuMs(server.process.pid!);
    await new Promise((r) => setTimeout(r, IDLE_SECONDS * 1000));
    return cpuMs(server.process.pid!) - before;
  };
  try {
    const without = await reads(server.url);
    const quietCpuMs = await idle();
    const address = (i: number) => `127.0.0.${2 + i}`;
    for (let a = 0; a < ADDRESSES; a++) {
      for (let f = 0; f < PER_ADDRESS; f++) held.push(open(server.url, address(a)).request);
    }
    // Every feed is taken once the next one from a new address is refused.
    let overAll = 0;
    for (let tries = 0; tries < 100 && overAll !== 503; tries++) {
      await new Promise((r) => setTimeout(r, 50));
      const probe = open(server.url, address(ADDRESSES));
      overAll = await Promise.race([probe.status, new Promise<number>((r) => setTimeout(() => r(0), 200))]);
      probe.request.destroy();
    }
    if (overAll !== 503) throw new Error(`the ${held.length} feeds were not all taken`);
    const overAddress = await open(server.url, address(0)).status;
    // Taken is not yet waiting: the last first reads may still be running.
    await new Promise((r) => setTimeout(r, 1000));

    const idleCpuMs = await idle();
    const beside = await reads(server.url);
    return {
      feeds: held.length,
      addresses: ADDRESSES,
      idleSeconds: IDLE_SECONDS,
      idleCpuMs,
      quietCpuMs,
      overAll,
      overAddress,
      without,
      beside,
    };
  } finally {
    for (const sent of held) sent.destroy();
    await server.stop();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  measureFeeds()
    .then((f) => console.log(JSON.stringify(f, null, 2)))
    .catch((error: unknown) => {
      console.error(`feeds: ${(error as Error).message}`);
      process.exitCode = 1;
    });
}
