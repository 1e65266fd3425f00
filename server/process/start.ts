/**
 * `npm start`: checks the command line, the settings and the port first (a
 * mistake is reported at once, not after a build), then builds the app and
 * the server, then runs the bundled server in a process of its own with the
 * same options, which keeps the build tools out of the server's memory.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { createServer } from "node:net";
import { listenFault } from "./listen-fault.ts";
import { parseServerArgs, USAGE } from "./options.ts";
import { resolveOptions } from "./settings.ts";
import { StartupError } from "./startup-error.ts";

const usage = USAGE.replace("npm run serve", "npm start");
const argv = process.argv.slice(2);
const parsed = parseServerArgs(argv);
if (parsed.kind === "help") {
  console.log(usage);
  process.exit(0);
}
if (parsed.kind === "error") {
  console.error(`Pitchora: ${parsed.message}\n\n${usage}`);
  process.exit(2);
}

function fail(error: unknown): never {
  if (!(error instanceof StartupError)) throw error;
  console.error(`Pitchora could not start: ${error.message}`);
  process.exit(error.exitCode);
}

/** Binds and lets go of host:port, so that a port in use is told before the build. */
async function checkPort(host: string, port: number): Promise<void> {
  if (port === 0) return;
  const probe = createServer();
  try {
    probe.listen({ port, host });
    await once(probe, "listening");
  } catch (error) {
    fail(listenFault(error, host, port) ?? error);
  } finally {
    probe.close(() => undefined);
  }
}

let settings;
try {
  settings = resolveOptions(parsed.options);
} catch (error) {
  fail(error);
}
await checkPort(settings.host, settings.port);

// What a signal to this process is passed on to: the build, then the
// server. The server gets a process group of its own, so every signal
// reaches it through here exactly once: Ctrl-C comes both from the terminal
// and from npm, and the server takes a second SIGINT as "stop without
// waiting".
let child: ChildProcess | undefined;
let stopped = false;
const lastSent = new Map<NodeJS.Signals, number>();
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.on(signal, () => {
    stopped = true;
    const now = Date.now();
    if (now - (lastSent.get(signal) ?? 0) < 500) return;
    lastSent.set(signal, now);
    child?.kill(signal);
  });
}
process.on("exit", () => {
  if (child && child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
});

function exited(process: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null; error?: Error }> {
  return new Promise((resolve) => {
    process.once("error", (error) => resolve({ code: null, signal: null, error }));
    process.once("exit", (code, signal) => resolve({ code, signal }));
  });
}

if (stopped) process.exit(1);
const npm = process.env.npm_execpath;
child = npm
  ? spawn(process.execPath, [npm, "run", "build"], { stdio: "inherit" })
  : spawn("npm", ["run", "build"], { stdio: "inherit", shell: process.platform === "win32" });
const built = await exited(child);
if (stopped) {
  console.error("Pitchora: stopped during the build; nothing was started.");
  process.exit(1);
}
if (built.error !== undefined || built.code !== 0) {
  console.error("Pitchora: the build failed; nothing was started.");
  process.exit(built.code || 1);
}

child = spawn(process.execPath, ["server/process/serve.mjs", ...argv], { stdio: "inherit", detached: true });
const served = await exited(child);
process.exit(served.code ?? (served.signal === null ? 1 : 128));
