// The two documented ways to start, as a supervisor or a container runtime
// runs them: the signal goes to npm, the process the user started, and
// every process under it must stop, letting a request in flight finish.
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { cp, mkdtemp, rm, symlink } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { finished, PROJECT_ROOT, waitForLine } from "../server/testing/spawn.ts";

const TOKEN = "npm-signals-token-7d2e41";

function npmRun(cwd: string, script: string, args: string[]): ChildProcess {
  return spawn("npm", ["run", script, "--", ...args], {
    cwd,
    env: { ...process.env, PITCHORA_ADMIN_TOKEN: TOKEN },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/** Every process below pid, read from the process table. */
function descendants(pid: number): number[] {
  const table = execFileSync("ps", ["-eo", "pid=,ppid="], { encoding: "utf8" })
    .trim()
    .split("\n")
    .map((line) => line.trim().split(/\s+/).map(Number) as [number, number]);
  const found: number[] = [];
  const walk = (parent: number): void => {
    for (const [child, ppid] of table) {
      if (ppid === parent) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return found;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function openSocket(url: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) }, () => resolve(socket));
    socket.once("error", reject);
  });
}

async function refusesConnections(url: string): Promise<boolean> {
  try {
    (await openSocket(url)).destroy();
    return false;
  } catch {
    return true;
  }
}

/**
 * Signals npm while a PUT is half sent, then sends the rest: the answer must
 * still come, and npm and everything it started must be gone.
 */
async function signalWithRequestInFlight(npm: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  const done = finished(npm);
  let below: number[] = [];
  try {
    const line = await waitForLine(npm, /^Pitchora on /);
    const url = /(http:\/\/127\.0\.0\.1:\d+)/.exec(line)![1]!;
    below = descendants(npm.pid!);
    expect(below.length).toBeGreaterThan(0);

    const body = JSON.stringify({ n1: "in-flight", padding: "p".repeat(4000) });
    const socket = await openSocket(url);
    let answer = "";
    socket.on("data", (d: Buffer) => (answer += d.toString()));
    const closed = new Promise((resolve) => socket.on("close", resolve));
    const seen = waitForLine(npm, /\/db\/adx\/flight.*incoming request/);
    socket.write(
      `PUT /db/adx/flight?force=true HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${TOKEN}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body.slice(0, 100)}`,
    );
    await seen;
    process.kill(npm.pid!, signal);
    await expect.poll(() => refusesConnections(url), { interval: 20, timeout: 10_000 }).toBe(true);
    socket.write(body.slice(100));
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 201/);
    await done;
    await expect.poll(() => below.filter(alive), { interval: 50, timeout: 5_000 }).toEqual([]);
  } finally {
    // Whatever a failure left running.
    for (const pid of [...below, npm.pid!].filter(alive)) process.kill(pid, "SIGKILL");
  }
}

describe("a signal to npm stops the server it started, after the request in flight", () => {
  it.each(["SIGTERM", "SIGINT"] as const)("npm run serve, %s", async (signal) => {
    await signalWithRequestInFlight(npmRun(PROJECT_ROOT, "serve", ["--in-memory", "--port", "0", "--log"]), signal);
  });

  // npm start builds: in a copy of the project, so that the build the other
  // suites serve is left as it is.
  it.each(["SIGTERM", "SIGINT"] as const)("npm start, %s", { timeout: 120_000 }, async (signal) => {
    const copy = await mkdtemp(join(tmpdir(), "pitchora-npm-start-"));
    try {
      await cp(PROJECT_ROOT, copy, {
        recursive: true,
        filter: (source) => !["node_modules", ".git", "dist", "build", "data"].includes(relative(PROJECT_ROOT, source)),
      });
      await symlink(join(PROJECT_ROOT, "node_modules"), join(copy, "node_modules"));
      await signalWithRequestInFlight(npmRun(copy, "start", ["--in-memory", "--port", "0", "--log"]), signal);
    } finally {
      await rm(copy, { recursive: true, force: true });
    }
  });
});
