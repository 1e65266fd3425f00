import { spawn, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import { resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { TEST_SERVE_SECRET_SETTING } from "./serve-tokens.ts";

export const PROJECT_ROOT = fileURLToPath(new URL("../..", import.meta.url));
// By path, so that a script run in another folder still finds it.
const TSX = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

export interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Starts `node --import tsx <script>` (a path from the project root) in `cwd`, without an admin token unless given. */
export function spawnScript(
  script: string,
  args: string[],
  env: Record<string, string> = {},
  cwd = PROJECT_ROOT,
): ChildProcess {
  return spawn(process.execPath, ["--import", TSX, resolve(PROJECT_ROOT, script), ...args], {
    cwd,
    env: { ...process.env, PITCHORA_ADMIN_TOKEN: "", PITCHORA_SERVE_SECRET: TEST_SERVE_SECRET_SETTING, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

export function finished(child: ChildProcess): Promise<Finished> {
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

export function runScript(
  script: string,
  args: string[],
  env: Record<string, string> = {},
  cwd?: string,
): Promise<Finished> {
  return finished(spawnScript(script, args, env, cwd));
}

/** Resolves with the first stdout line matching, or rejects if the process ends first. */
export function waitForLine(child: ChildProcess, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = "";
    const onData = (chunk: Buffer): void => {
      seen += chunk.toString();
      const line = seen.split("\n").find((l) => pattern.test(l));
      if (line !== undefined) {
        child.stdout?.off("data", onData);
        resolve(line);
      }
    };
    child.stdout?.on("data", onData);
    child.on("close", (code) => reject(new Error(`process ended (${code}) before printing ${pattern}: ${seen}`)));
  });
}
