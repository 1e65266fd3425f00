/*
 * Compares the request rate and tail latency of one store query with those of a static file
 * holding the same bytes. measureServer starts an in-memory server, saves the query's answer among
 * the files it serves, then passes both URLs to load in turn. load reduces an autocannon run to a
 * Rate.
 */
import { cp, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { startServer } from "../server/compose/app.ts";

export interface Rate {
  requestsPerSecond: number;
  p99Ms: number;
}

export interface ServerFigures {
  connections: number;
  seconds: number;
  bytes: number;
  adx: Rate;
  file: Rate;
}

const CONNECTIONS = 10;
const SECONDS = 5;
export const ADX_PATH = "/db/adx/_all_docs?include_docs=true";

async function load(url: string, seconds: number): Promise<Rate> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: seconds });
  const failed = result.errors + result.timeouts + result.non2xx;
  // One failed request voids the whole run, since quick error answers would distort the average.
  if (failed > 0) throw new Error(`${url}: ${failed} of ${result.totalCompletedRequests} requests failed`);
  return { requestsPerSecond: result.requests.average, p99Ms: result.latency.p99 };
}

/**
 * The app's one store read against a file of exactly its bytes, served by a
 * server of its own on loopback, with a short warm-up each. Neither side is
 * compressed: the load client asks for no encoding.
 */
export async function measureServer(distDir: string): Promise<ServerFigures> {
  const copy = await mkdtemp(join(tmpdir(), "pitchora-bench-"));
  // adx-copy.json is written into this copy later, so distDir itself stays unchanged.
  await cp(distDir, copy, { recursive: true });
  const server = await startServer({ host: "127.0.0.1", port: 0, inMemory: true, distDir: copy });
  try {
    const adxUrl = new URL(ADX_PATH, server.url).href;
    const response = await fetch(adxUrl, { headers: { "accept-encoding": "identity" } });
    if (!response.ok) throw new Error(`${adxUrl}: HTTP ${response.status}`);
    const body = Buffer.from(await response.arrayBuffer());
    await writeFile(join(copy, "adx-copy.json"), body);
    const fileUrl = new URL("/adx-copy.json", server.url).href;

    // The warm-up's figures are dropped, but its failures still throw. Runs follow one another so
    // the two loads never compete.
    await load(adxUrl, 1);
    const adx = await load(adxUrl, SECONDS);
    await load(fileUrl, 1);
    const file = await load(fileUrl, SECONDS);
    return { connections: CONNECTIONS, seconds: SECONDS, bytes: body.length, adx, file };
  } finally {
    await server.close();
    await rm(copy, { recursive: true, force: true });
  }
}
