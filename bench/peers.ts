import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

/** A free port on loopback, for a process that takes its port on the command line. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.on("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

export interface Peer {
  url: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

function stopper(child: ChildProcess, cleanup: () => Promise<void>): () => Promise<void> {
  return async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((done) => child.once("exit", done));
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(timer);
    }
    await cleanup();
  };
}

/** Polls url until it answers (any status), for at most timeoutMs; returns the ms from `since`. */
export async function firstAnswer(
  url: string,
  since: number,
  child: ChildProcess,
  timeoutMs = 20_000,
): Promise<number> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${url}: the process ended (${child.exitCode}) before answering`);
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(1000) });
      await response.arrayBuffer();
      return performance.now() - since;
    } catch {
      if (performance.now() - since > timeoutMs) throw new Error(`${url}: no answer in ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 2));
    }
  }
}

/** The resident memory of a process, from /proc (Linux). */
export function rssBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kib = /VmRSS:\s+(\d+)\s+kB/.exec(status)?.[1];
  if (kib === undefined) throw new Error(`no VmRSS for process ${pid}`);
  return Number(kib) * 1024;
}

/** Debian's module for serving .br copies (libnginx-mod-http-brotli-static); gzip_static is built in. */
const BROTLI_STATIC = "/usr/lib/nginx/modules/ngx_http_brotli_static_module.so";

/**
 * nginx serving a folder on a free loopback port: its stock settings (one
 * process), a temp config, no logs, the stock MIME types, and the .gz and
 * .br copies beside a file sent in its place when the client takes them
 * (brotli only where the module is installed).
 */
export async function startNginx(root: string, binary = "/usr/sbin/nginx"): Promise<Peer> {
  if (!existsSync(binary))
    throw new Error(
      `${binary} not found: install nginx (Debian: apt-get install nginx-light libnginx-mod-http-brotli-static)`,
    );
  const dir = await mkdtemp(join(tmpdir(), "pitchora-nginx-"));
  const port = await freePort();
  const brotli = existsSync(BROTLI_STATIC);
  const config = `
${brotli ? `load_module ${BROTLI_STATIC};` : ""}
daemon off;
master_process off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  include /etc/nginx/mime.types;
  types { application/manifest+json webmanifest; text/javascript js; }
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 100000;
  gzip_static on;
  gzip_vary on;
  ${brotli ? "brotli_static on;" : ""}
  client_body_temp_path ${dir};
  proxy_temp_path ${dir};
  fastcgi_temp_path ${dir};
  uwsgi_temp_path ${dir};
  scgi_temp_path ${dir};
  server {
    listen 127.0.0.1:${port};
    root ${resolve(root)};
    index index.html;
  }
}
`;
  await writeFile(join(dir, "nginx.conf"), config);
  const child = spawn(binary, ["-p", dir, "-c", join(dir, "nginx.conf")], { stdio: ["ignore", "ignore", "pipe"] });
  const url = `http://127.0.0.1:${port}`;
  await firstAnswer(`${url}/`, performance.now(), child);
  return { url, process: child, stop: stopper(child, () => rm(dir, { recursive: true, force: true })) };
}

/** A process started from the command line, timed to its first answer at path. */
export interface Started extends Peer {
  firstAnswerMs: number;
}

/**
 * Starts command (PORT in its arguments becomes a free port) in cwd and
 * waits for the first answer to path.
 */
export async function startTimed(command: string, args: string[], path: string, cwd: string): Promise<Started> {
  const port = await freePort();
  const since = performance.now();
  const child = spawn(
    command,
    args.map((a) => a.replace("PORT", String(port))),
    { cwd, stdio: "ignore", env: { ...process.env, PITCHORA_ADMIN_TOKEN: "" } },
  );
  const url = `http://127.0.0.1:${port}`;
  const firstAnswerMs = await firstAnswer(url + path, since, child);
  return { url, process: child, firstAnswerMs, stop: stopper(child, async () => {}) };
}
