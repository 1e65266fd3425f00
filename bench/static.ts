import autocannon from "autocannon";
import { startNginx, startTimed } from "./peers.ts";

export interface StaticRate {
  path: string;
  appRps: number;
  nginxRps: number;
}

const CONNECTIONS = 10;
const SECONDS = 5;
// The same request from the same client to both: a browser's.
const HEADERS = { "accept-encoding": "gzip, deflate, br" };

async function rate(url: string, seconds: number): Promise<number> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: seconds, headers: HEADERS });
  const failed = result.errors + result.timeouts + result.non2xx;
  if (failed > 0) throw new Error(`${url}: ${failed} of ${result.totalCompletedRequests} requests failed`);
  return result.requests.average;
}

/**
 * The built files as the server sends them (from memory, precompressed)
 * against nginx serving the same folder, each in a process of its own on
 * loopback, the same autocannon client, in turns with a warm-up each.
 */
export async function measureStatic(distDir: string, paths: string[]): Promise<{ connections: number; seconds: number; rates: StaticRate[] }> {
  const app = await startTimed(process.execPath, ["server/process/serve.mjs", "--in-memory", "--port", "PORT"], "/", process.cwd());
  const nginx = await startNginx(distDir);
  try {
    const rates: StaticRate[] = [];
    for (const path of paths) {
      await rate(app.url + path, 1);
      const appRps = await rate(app.url + path, SECONDS);
      await rate(nginx.url + path, 1);
      const nginxRps = await rate(nginx.url + path, SECONDS);
      rates.push({ path, appRps, nginxRps });
    }
    return { connections: CONNECTIONS, seconds: SECONDS, rates };
  } finally {
    await app.stop();
    await nginx.stop();
  }
}
