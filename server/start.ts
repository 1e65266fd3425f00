/**
 * `npm start`: checks the command line first (a mistake is reported at once,
 * not after a build), then builds the app and the server, then runs the
 * bundled server in a process of its own with the same options, which
 * keeps the build tools out of the server's memory.
 */
import { spawn, spawnSync } from "node:child_process";
import { parseServerArgs, USAGE } from "./options.ts";

const argv = process.argv.slice(2);
const parsed = parseServerArgs(argv);
if (parsed.kind === "help") {
  console.log(USAGE.replace("npm run serve", "npm start"));
  process.exit(0);
}
if (parsed.kind === "error") {
  console.error(`Pitchora: ${parsed.message}\n\n${USAGE.replace("npm run serve", "npm start")}`);
  process.exit(2);
}

const npm = process.env.npm_execpath;
const built = npm
  ? spawnSync(process.execPath, [npm, "run", "build"], { stdio: "inherit" })
  : spawnSync("npm", ["run", "build"], { stdio: "inherit", shell: process.platform === "win32" });
if (built.error !== undefined || built.status !== 0) {
  console.error("Pitchora: the build failed; nothing was started.");
  process.exit(built.status || 1);
}

// The server gets a process group of its own, so every signal reaches it
// through here exactly once: Ctrl-C comes both from the terminal and from
// npm, and the server takes a second SIGINT as "stop without waiting".
const server = spawn(process.execPath, ["server/serve.mjs", ...argv], { stdio: "inherit", detached: true });
const lastSent = new Map<NodeJS.Signals, number>();
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.on(signal, () => {
    const now = Date.now();
    if (now - (lastSent.get(signal) ?? 0) < 500) return;
    lastSent.set(signal, now);
    server.kill(signal);
  });
}
process.on("exit", () => {
  if (server.exitCode === null && server.signalCode === null) server.kill("SIGTERM");
});
server.on("exit", (code, signal) => process.exit(code ?? (signal === null ? 1 : 128)));
