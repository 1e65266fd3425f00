/**
 * The small answers a phone fetches first, from the server against nginx
 * serving the same bytes in the same run. Runs inside `npm run bench`, or
 * alone after a build: `node --import tsx bench/static.ts`.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import autocannon from "autocannon";
import { median } from "./median.ts";
import { startNginx, startTimed } from "./peers.ts";

export interface StaticRate {
  label: string;
  appRps: number;
  nginxRps: number;
}

const CONNECTIONS = 64;
const SECONDS = 3;
/** Turns of app then nginx per path; the figures are the medians (the machine is shared, single runs move). */
const ROUNDS = 3;
/** One load thread would be the bottleneck before nginx is: the load is spread over a few, for both alike. */
const LOAD_WORKERS = 4;
// The same request from the same client to both: a browser's.
const HEADERS = { "accept-encoding": "gzip, deflate, br" };
const LISTING = "/db/adx/_all_docs?include_docs=true";
/** Where nginx serves its copy of the listing's bytes. */
const LISTING_COPY = "/adx-listing.json";

async function rate(url: string, seconds: number): Promise<number> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    headers: HEADERS,
    workers: LOAD_WORKERS,
  });
  const failed = result.errors + result.timeouts + result.non2xx;
  if (failed > 0) throw new Error(`${url}: ${failed} of ${result.totalCompletedRequests} requests failed`);
  return result.requests.average;
}

/** The entry script the built page loads. */
export async function entryScript(distDir: string): Promise<string | undefined> {
  const html = await readFile(join(distDir, "index.html"), "utf8");
  return /<script[^>]*\bsrc="([^"]+)"/.exec(html)?.[1];
}

/**
 * The bundled server (`npm run serve`, in memory, the seeded one-document
 * "adx") against nginx (one process, the build's .br/.gz copies served as
 * they are), each in a process of its own on loopback, the same autocannon
 * client, in turns with a warm-up each, three turns per path. nginx serves the listing as a file
 * of the same bytes, with copies compressed the way the server keeps it.
 */
export async function measureStatic(
  distDir: string,
): Promise<{ connections: number; seconds: number; rounds: number; rates: StaticRate[] }> {
  const copy = await mkdtemp(join(tmpdir(), "pitchora-static-bench-"));
  const app = await startTimed(
    process.execPath,
    ["server/process/serve.mjs", "--in-memory", "--port", "PORT"],
    "/",
    process.cwd(),
  );
  let nginx: Awaited<ReturnType<typeof startNginx>> | undefined;
  try {
    await cp(distDir, copy, { recursive: true });
    const listing = Buffer.from(
      await (await fetch(app.url + LISTING, { headers: { "accept-encoding": "identity" } })).arrayBuffer(),
    );
    const listingFile = join(copy, LISTING_COPY.slice(1));
    await writeFile(listingFile, listing);
    await writeFile(`${listingFile}.gz`, gzipSync(listing, { level: 9 }));
    await writeFile(
      `${listingFile}.br`,
      brotliCompressSync(listing, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
    );
    nginx = await startNginx(copy);

    const entry = await entryScript(distDir);
    const pairs: Array<[string, string, string]> = [
      ["/", "/", "/"],
      ...(entry ? [["the entry script", entry, entry] as [string, string, string]] : []),
      ["the 1-document listing", LISTING, LISTING_COPY],
    ];
    const rates: StaticRate[] = [];
    for (const [label, appPath, nginxPath] of pairs) {
      const apps: number[] = [];
      const nginxes: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        await rate(app.url + appPath, 1);
        apps.push(await rate(app.url + appPath, SECONDS));
        await rate(nginx.url + nginxPath, 1);
        nginxes.push(await rate(nginx.url + nginxPath, SECONDS));
      }
      rates.push({ label, appRps: median(apps), nginxRps: median(nginxes) });
    }
    return { connections: CONNECTIONS, seconds: SECONDS, rounds: ROUNDS, rates };
  } finally {
    await app.stop();
    await nginx?.stop();
    await rm(copy, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  measureStatic("dist")
    .then(({ rates }) => {
      for (const r of rates)
        console.log(
          `${r.label}: ${Math.round(r.appRps)} / ${Math.round(r.nginxRps)} req/s = ${(r.appRps / r.nginxRps).toFixed(2)}x`,
        );
    })
    .catch((error: unknown) => {
      console.error(`static: ${(error as Error).message}`);
      process.exitCode = 1;
    });
}
