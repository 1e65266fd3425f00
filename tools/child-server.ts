// The server in a process of its own, for load runs and benchmarks: the
// load generator's work then never counts against it, and its memory
// figures are its own.
import { fork, type ChildProcess } from "node:child_process";
import type { ServerOptions } from "../server/process/settings.ts";

type FromChild = { kind: "ready"; url: string } | { kind: "failed"; message: string };

export interface ChildServer {
  child: ChildProcess;
  url: string;
}

/**
 * In the child: starts the server on a free loopback port, tells the parent
 * its address, and closes it on "stop". Other messages go to `onMessage`.
 */
export async function serveForParent(
  options: Partial<ServerOptions>,
  onMessage?: (message: unknown) => void,
): Promise<void> {
  const { startServer } = await import("../server/compose/app.ts");
  const send = (message: FromChild) => process.send?.(message);
  try {
    const server = await startServer({ host: "127.0.0.1", port: 0, adminToken: undefined, ...options });
    process.on("message", async (message: unknown) => {
      if (message === "stop") {
        await server.close();
        process.exit(0);
      }
      onMessage?.(message);
    });
    send({ kind: "ready", url: server.url });
  } catch (error) {
    send({ kind: "failed", message: error instanceof Error ? error.message : String(error) });
    process.exit(1);
  }
}

/**
 * In the parent: runs `script` with `args` (it calls serveForParent) and waits until its server answers.
 * `settings` go into its environment, beside the parent's.
 */
export function forkServer(
  script: string,
  args: string[],
  execArgv: string[] = ["--import", "tsx"],
  settings: Record<string, string> = {},
): Promise<ChildServer> {
  const env = { ...process.env, ...settings };
  const child = fork(script, args, { execArgv, env, stdio: ["ignore", "inherit", "inherit", "ipc"] });
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the server exited (${code}) before it was ready`)));
    child.once("message", (message: FromChild) => {
      if (message.kind === "ready") resolve({ child, url: message.url });
      else reject(new Error(message.kind === "failed" ? message.message : "unexpected message from the server"));
    });
  });
}

/** Closes the child's server and waits for the process to end. */
export async function stopServer({ child }: ChildServer): Promise<void> {
  if (child.exitCode !== null) return;
  child.removeAllListeners("exit");
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.send("stop");
  await exited;
}
