import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer, connect, type Server, type Socket } from "node:net";
import { fileURLToPath } from "node:url";

export interface CouchPeer {
  url: string;
  /** The peer's working folder, where pouchdb-server writes its log. */
  folder: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * Starts pouchdb-server's CouchDB handling over memory databases in a
 * process of its own, on a free loopback port. `admin` ("name:password")
 * turns the admin party off. It runs in a temporary folder of its own,
 * since pouchdb-server writes its log and settings where it runs; the
 * folder goes when the peer stops or fails to start, however it ended.
 */
export async function startCouchPeer(admin?: string): Promise<CouchPeer> {
  const script = fileURLToPath(new URL("./couch-peer.cjs", import.meta.url));
  const folder = await mkdtemp(join(tmpdir(), "pitchora-couch-peer-"));
  const removeFolder = () => rm(folder, { recursive: true, force: true });
  const child: ChildProcess = spawn(process.execPath, [script, ...(admin ? [admin] : [])], {
    cwd: folder,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  return new Promise<CouchPeer>((resolve, reject) => {
    let seen = "";
    const onExit = (code: number | null): void => {
      void removeFolder().finally(() => reject(new Error(`couch peer exited (${code}) before listening: ${seen}`)));
    };
    child.once("exit", onExit);
    child.once("error", (error) => {
      child.off("exit", onExit);
      void removeFolder().finally(() => reject(error));
    });
    child.stdout!.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /couch-peer on (\S+)/.exec(seen);
      if (!match) return;
      child.stdout!.removeAllListeners("data");
      child.stdout!.resume();
      child.off("exit", onExit);
      resolve({
        url: match[1]!,
        folder,
        pid: child.pid!,
        stop: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
          await exited;
          await removeFolder();
        },
      });
    });
  });
}

export interface CutProxy {
  url: string;
  port: number;
  /** Refuses new connections and drops the open ones, as a dead peer would. */
  cut(): Promise<void>;
  /** Listens again on the same port. */
  restore(): Promise<void>;
  /** Sends new connections to another peer (one started afresh, say). */
  retarget(url: string): void;
  close(): Promise<void>;
}

/** A TCP proxy on loopback in front of `target` that can be cut and restored. */
export async function startCutProxy(target: string): Promise<CutProxy> {
  let { hostname, port: targetPort } = new URL(target);
  const sockets = new Set<Socket>();
  const make = (): Server =>
    createServer((client) => {
      const upstream = connect(Number(targetPort), hostname);
      sockets.add(client).add(upstream);
      const drop = (): void => {
        client.destroy();
        upstream.destroy();
        sockets.delete(client);
        sockets.delete(upstream);
      };
      client.on("error", drop).on("close", drop);
      upstream.on("error", drop).on("close", drop);
      client.pipe(upstream).pipe(client);
    });
  const listen = (server: Server, port: number): Promise<number> =>
    new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => resolve((server.address() as { port: number }).port));
    });
  let server: Server | undefined = make();
  const port = await listen(server, 0);
  const stop = async (): Promise<void> => {
    const current = server;
    server = undefined;
    for (const socket of sockets) socket.destroy();
    sockets.clear();
    if (current) await new Promise<void>((resolve) => current.close(() => resolve()));
  };
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    cut: stop,
    async restore() {
      if (server) return;
      server = make();
      await listen(server, port);
    },
    retarget(url) {
      ({ hostname, port: targetPort } = new URL(url));
    },
    close: stop,
  };
}
