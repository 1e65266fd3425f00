import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach } from "vitest";
import { startServer, type RunningServer, type ServerOptions } from "../compose/app.ts";
import { TEST_SERVE_SECRET } from "./serve-tokens.ts";

export const TOKEN = "test-admin-token-0123456789";

const cleanups: Array<() => Promise<void>> = [];

afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!().catch(() => undefined);
});

/** A temporary folder removed after the test. */
export async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "pitchora-test-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** Writes files (paths relative to root); buffers as they are, other objects as JSON. */
export async function writeFiles(root: string, files: Record<string, string | object>): Promise<void> {
  for (const [name, content] of Object.entries(files)) {
    const path = join(root, name);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(
      path,
      typeof content === "string" || Buffer.isBuffer(content) ? content : JSON.stringify(content, null, 2),
    );
  }
}

/** A small inventory: one unit per format plus simulated never-filling, slow and hanging ones. */
export function testInventory(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const creative = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    headline: `Headline ${id}`,
    callToAction: "Go",
    image: "/ads/media/app.png",
    clickUrl: "https://pitchora.app/test",
    ...extra,
  });
  return {
    defaults: { interstitial: "int", native: "nat", banner: "ban" },
    units: {
      int: { format: "interstitial", creatives: [creative("int-a"), creative("int-b")] },
      nat: {
        format: "native",
        creatives: [creative("nat-a", { rating: 4.5, price: "Free", icon: "/ads/media/icon.png" })],
      },
      ban: { format: "banner", creatives: [creative("ban-a", { height: 50 })] },
      empty: { format: "banner", simulate: { fillRate: 0 }, creatives: [creative("empty-a", { height: 50 })] },
      slow: { format: "banner", simulate: { latencyMs: 60 }, creatives: [creative("slow-a", { height: 50 })] },
      hang: { format: "banner", simulate: { latencyMs: 600_000 }, creatives: [creative("hang-a", { height: 50 })] },
    },
    ...overrides,
  };
}

export interface TestServer extends RunningServer {
  root: string;
}

/**
 * Starts a real server on a free port with its own temporary folders: an
 * (empty unless asked) dist, assets, config with the test inventory, and
 * an in-memory store unless a dataDir is given.
 */
export async function startTestServer(
  options: Partial<ServerOptions> = {},
  files: Record<string, string | object> = {},
  /** Runs on the folder once the files are written, before the server starts. */
  prepare?: (root: string) => Promise<void>,
): Promise<TestServer> {
  const root = await tempDir();
  await writeFiles(root, { "config/ads.json": testInventory(), ...files });
  await prepare?.(root);
  const server = await startServer({
    port: 0,
    inMemory: options.dataDir === undefined,
    distDir: join(root, "dist"),
    assetsDir: join(root, "assets"),
    configDir: join(root, "config"),
    adminToken: TOKEN,
    serveSecret: TEST_SERVE_SECRET,
    ...options,
  });
  cleanups.push(() => server.close());
  return Object.assign(server, { root });
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A GET with the path sent exactly as given (fetch would normalise it). */
export function rawGet(baseUrl: string, path: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, method: "GET", headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString("utf8") }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

export function authorized(extra: Record<string, string> = {}): Record<string, string> {
  return { authorization: `Bearer ${TOKEN}`, "content-type": "application/json", ...extra };
}
