import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { rssBytes, startTimed } from "./peers.ts";
import { median } from "./median.ts";
import type { BaseCheckout } from "./base-checkout.ts";

export interface StartFigures {
  runs: number;
  /** Medians. */
  app: { firstAnswerMs: number; idleRss: number };
  peer: { firstAnswerMs: number; idleRss: number };
  /** The other checkout's server, when the bench was given one. */
  base?: { firstAnswerMs: number; idleRss: number };
}

const RUNS = 5;
const IDLE_MS = 3000;

async function once(command: string, args: string[], cwd: string) {
  const started = await startTimed(command, args, "/", cwd);
  try {
    await new Promise((r) => setTimeout(r, IDLE_MS));
    return { firstAnswerMs: started.firstAnswerMs, idleRss: rssBytes(started.process.pid!) };
  } finally {
    await started.stop();
  }
}

/**
 * The server as `npm run serve` starts it (the bundle, without npm's own
 * process in front) against pouchdb-server, both in memory, started in
 * turns: the time from spawning to the first answer on /, and the resident
 * memory after a few idle seconds. Given another checkout, its server is
 * started the same way in the same turns.
 */
export async function measureStart(base?: BaseCheckout): Promise<StartFigures> {
  // pouchdb-server writes its log and settings into its working folder.
  const peerDir = await mkdtemp(join(tmpdir(), "pitchora-peer-"));
  const peerBin = join(process.cwd(), "node_modules/.bin/pouchdb-server");
  try {
    const app = [];
    const peer = [];
    const other = [];
    for (let i = 0; i < RUNS; i++) {
      peer.push(await once(peerBin, ["--in-memory", "-p", "PORT"], peerDir));
      app.push(
        await once(process.execPath, ["server/process/serve.mjs", "--in-memory", "--port", "PORT"], process.cwd()),
      );
      if (base !== undefined)
        other.push(await once(process.execPath, [base.serve, "--in-memory", "--port", "PORT"], base.dir));
    }
    const of = (list: { firstAnswerMs: number; idleRss: number }[]) => ({
      firstAnswerMs: median(list.map((x) => x.firstAnswerMs)),
      idleRss: median(list.map((x) => x.idleRss)),
    });
    return { runs: RUNS, app: of(app), peer: of(peer), ...(base === undefined ? {} : { base: of(other) }) };
  } finally {
    await rm(peerDir, { recursive: true, force: true });
  }
}
