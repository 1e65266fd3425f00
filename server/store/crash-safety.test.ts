/*
 * Starts the real server script as a child process, ends it with a signal or fills its disk, and
 * checks over HTTP what the data folder still holds. The kill and full-disk tests tally a write
 * when its answer arrives (201 for documents, 204 for events) and compare the tally with what the
 * server reports later. A write whose answer was lost may be present or absent, but an
 * acknowledged one must be there. Each start gets a new port, so the URL has to be taken from that
 * start, and a test awaits the exit of one server before it starts the next on the same folder.
 */
import { execFileSync, type ChildProcess } from "node:child_process";
import { readdir, rm, stat, statfs, truncate, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir, TOKEN } from "../testing/fixtures.ts";
import { withTokens } from "../testing/serve-tokens.ts";
import { finished, runScript, spawnScript, waitForLine } from "../testing/spawn.ts";

const ENV = { PITCHORA_ADMIN_TOKEN: TOKEN };

async function startOn(
  dataDir: string,
  extra: string[] = [],
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; url: string; done: ReturnType<typeof finished> }> {
  const child = spawnScript("server/process/main.ts", ["--data", dataDir, "--port", "0", ...extra], { ...ENV, ...env });
  // Taken before the wait for the start line, so an exit during startup is already being recorded.
  const done = finished(child);
  const line = await waitForLine(child, /^Pitchora on /);
  const url = /(http:\/\/127\.0\.0\.1:\d+)/.exec(line)![1]!;
  return { child, url, done };
}

/**
 * A refused write resolves normally with its status and no rev, so callers must look at the
 * status; a server that is gone makes the call reject instead.
 */
async function put(url: string, id: string, body: object): Promise<{ status: number; rev?: string }> {
  // The values are payloads, not units of the served inventory.
  const response = await fetch(`${url}/db/adx/${id}?force=true`, {
    method: "PUT",
    headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as { rev?: string };
  return { status: response.status, rev: answer.rev };
}

const EVENT = { kind: "impression", unit: "house-banner", creative: "ban-follow-live" };

/**
 * The default body is built anew on each call, with a fresh run of withTokens. A caller that
 * passes its own body can send the very same bytes twice; count then has no effect.
 */
async function postEvents(
  url: string,
  count: number,
  body = JSON.stringify({ events: withTokens(Array(count).fill(EVENT)) }),
): Promise<number> {
  const response = await fetch(`${url}/ads/events`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body,
  });
  await response.arrayBuffer();
  return response.status;
}

async function impressions(url: string): Promise<number> {
  const response = await fetch(`${url}/ads/report`, { headers: { authorization: `Bearer ${TOKEN}` } });
  const body = (await response.json()) as { rows: Array<{ unit: string; creative: string; impressions: number }> };
  // A pair that has no row in the report yet counts as 0, which is what a first start on an empty
  // folder gives.
  return body.rows.find((r) => r.unit === EVENT.unit && r.creative === EVENT.creative)?.impressions ?? 0;
}

async function allDocs(url: string): Promise<Map<string, Record<string, unknown>>> {
  const body = (await (await fetch(`${url}/db/adx/_all_docs?include_docs=true`)).json()) as {
    rows: Array<{ id: string; doc: Record<string, unknown> }>;
  };
  return new Map(body.rows.map((r) => [r.id, r.doc]));
}

/** A small deterministic source of numbers in [0, 1), so a failing run can be replayed. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before >>> 0 cuts it to 32 bits. With seed 0
    // the first state is 1013904223 and the first number about 0.236.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function openSocket(url: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) }, () => resolve(socket));
    // The listener stays after the connect: a first later error is absorbed here, where reject no
    // longer has an effect, instead of being thrown as unhandled.
    socket.once("error", reject);
  });
}

async function refusesConnections(url: string): Promise<boolean> {
  try {
    // The probe is closed at once, so it does not stay behind as an open connection that a server
    // shutting down would have to wait for.
    (await openSocket(url)).destroy();
    return false;
  } catch {
    return true;
  }
}

describe("crash safety", () => {
  it(
    "keeps every write the admin API or the CLI acknowledged through kill -9 at any moment",
    { timeout: 180_000 },
    async () => {
      const dataDir = join(await tempDir(), "data");
      const random = seeded(20_240_611);
      // What was acknowledged: the value each document must hold afterwards.
      const acked = new Map<string, string>();
      // The counter may be ahead of its last acknowledgement (a write can land
      // without its answer getting out) but never behind it.
      let counterAcked = -1;
      let counterRev: string | undefined;

      const CYCLES = 12;
      for (let cycle = 0; cycle < CYCLES; cycle++) {
        const server = await startOn(dataDir);
        const stored = await allDocs(server.url);
        // Checked at the start of each cycle, so a loss is reported with the first cycle that sees
        // it, and values from all earlier cycles are checked again.
        for (const [id, value] of acked) expect(stored.get(id)?.n1, `cycle ${cycle}: ${id}`).toBe(value);
        const counter = stored.get("counter");
        if (counterAcked >= 0) expect(Number(counter?.b1)).toBeGreaterThanOrEqual(counterAcked);
        // Read back from the store rather than remembered: a counter write may have landed just
        // before the kill without its answer, and the remembered revision would then be out of
        // date.
        counterRev = counter?._rev as string | undefined;

        // Cycles 0, 4 and 8 also write through the CLI, while the server is running on the same
        // data folder.
        if (cycle % 4 === 0) {
          const id = `cli-${cycle}`;
          const result = await runScript(
            "server/commands/adx.ts",
            ["--data", dataDir, "put", "--force", id, "i1=i", "b1=b", `n1=cli-value-${cycle}`],
            ENV,
          );
          expect(result.code, result.stderr).toBe(0);
          acked.set(id, `cli-value-${cycle}`);
        }

        // Writes stream in until the kill, which lands at a random moment after
        // the first answer (so a slow machine still makes progress): between
        // writes, inside one, or while an answer is on its way.
        const killAfterMs = Math.floor(random() * 120);
        let firstAck!: () => void;
        // Lets the code outside the writer wait for the first 201; later calls of firstAck do
        // nothing.
        const acknowledged = new Promise<void>((resolve) => (firstAck = resolve));
        const writer = (async () => {
          for (let i = 0; ; i++) {
            const id = `c${cycle}-w${i}`;
            const value = `v-${cycle}-${i}-${"x".repeat(Math.floor(random() * 2000))}`;
            try {
              const written = await put(server.url, id, { n1: value, i1: "i", b1: "b" });
              if (written.status === 201) {
                acked.set(id, value);
                firstAck();
              }
              // The counter document is a snapshot from the start of the cycle, so i supplies the
              // increase. A stored b1 of "7" gives 8, 9, 10 and so on; with no counter yet the
              // first value is -1 + 1 + 0 = 0.
              const next = Number(counter?.b1 ?? -1) + 1 + i;
              const bumped = await put(
                server.url,
                "counter",
                counterRev === undefined ? { b1: String(next) } : { _rev: counterRev, b1: String(next) },
              );
              if (bumped.status === 201) {
                // Moves on with a 201 alone, so counterAcked stays a lower bound for the next
                // start.
                counterAcked = next;
                counterRev = bumped.rev;
              }
            } catch {
              return; // the server is gone
            }
          }
        })();
        // The writer is in the race too: if the server died before its first answer, acknowledged
        // would never resolve and the test would hang.
        await Promise.race([acknowledged, writer]);
        await new Promise((resolve) => setTimeout(resolve, killAfterMs));
        server.child.kill("SIGKILL");
        // A null code means that the process ended by the signal and did not exit by itself first.
        expect((await server.done).code).toBe(null);
        // The writer must have returned before the next cycle, or it could still change acked and
        // the counter while they are being compared.
        await writer;
      }

      const last = await startOn(dataDir);
      const stored = await allDocs(last.url);
      for (const [id, value] of acked) expect(stored.get(id)?.n1, id).toBe(value);
      // Nothing half-written: every document is whole.
      for (const [id, doc] of stored) {
        // The counter holds just b1, and this test does not write house, so the shape below fits
        // neither.
        if (id === "counter" || id === "house") continue;
        // Unacknowledged writes can be among these, so their form is checked and not an exact
        // value.
        expect(doc, id).toMatchObject({
          i1: "i",
          b1: "b",
          n1: expect.stringMatching(/^(v-\d+-\d+-x*|cli-value-\d+)$/),
        });
      }
      // More than 12 means at least 13; three ids come from the CLI, so the writers must have had
      // at least ten acknowledged.
      expect(acked.size).toBeGreaterThan(CYCLES);
      last.child.kill("SIGTERM");
      expect((await last.done).code).toBe(0);
    },
  );
});

describe("ad events under kill -9", () => {
  it("loses no acknowledged event however the kill falls among group commits", { timeout: 120_000 }, async () => {
    const dataDir = join(await tempDir(), "data");
    const random = seeded(7_101);
    // These two bound the stored count: at least acked, at most sent. Both run on across the
    // cycles, because the data folder does too.
    let acked = 0;
    let sent = 0;
    for (let cycle = 0; cycle < 4; cycle++) {
      const server = await startOn(dataDir, ["--events-per-minute", "0"]);
      const counted = await impressions(server.url);
      expect(counted, `cycle ${cycle}`).toBeGreaterThanOrEqual(acked);
      expect(counted).toBeLessThanOrEqual(sent);
      // Many clients at once, so commits carry several batches each.
      const clients = Array.from({ length: 16 }, async () => {
        for (;;) {
          // Raised before the request, since a batch may be stored without its answer getting out.
          // With 16 clients and 3 events each, one kill can leave up to 48 events open in this
          // way.
          sent += 3;
          try {
            if ((await postEvents(server.url, 3)) === 204) acked += 3;
          } catch {
            return;
          }
        }
      });
      await new Promise((resolve) => setTimeout(resolve, 150 + Math.floor(random() * 300)));
      server.child.kill("SIGKILL");
      expect((await server.done).code).toBe(null);
      // Each client ends when its request fails. Waiting for all of them makes both tallies final
      // before the next start reads the count.
      await Promise.all(clients);
    }
    const last = await startOn(dataDir);
    const counted = await impressions(last.url);
    expect(counted).toBeGreaterThanOrEqual(acked);
    expect(counted).toBeLessThanOrEqual(sent);
    // Guards against a run that proves nothing because hardly any batch got through: it takes at
    // least 34 acknowledged batches of 3.
    expect(acked).toBeGreaterThan(100);
    last.child.kill("SIGTERM");
    expect((await last.done).code).toBe(0);
  });
});

describe("replayed ad events under kill -9", () => {
  it.each(["0", "2"])(
    "counts an event once when it is sent again after the server was killed (token threads: %s)",
    async (threads) => {
      const dataDir = join(await tempDir(), "data");
      // Built once, so both servers receive the same tokens; a new body would count as new events.
      const body = JSON.stringify({ events: withTokens(Array(5).fill(EVENT)) });
      const env = { PITCHORA_TOKEN_THREADS: threads };
      const first = await startOn(dataDir, [], env);
      expect(await postEvents(first.url, 5, body)).toBe(204);
      // The kill follows the 204 directly, so whatever marks these events as counted must already
      // outlast the process by then.
      first.child.kill("SIGKILL");
      await first.done;
      const second = await startOn(dataDir, [], env);
      expect(await postEvents(second.url, 5, body)).toBe(204);
      // The repeat is answered with 204 as well, so the count alone tells the two cases apart: 5,
      // where counting twice would give 10.
      expect(await impressions(second.url)).toBe(5);
      second.child.kill("SIGTERM");
      expect((await second.done).code).toBe(0);
    },
  );
});

describe("graceful shutdown", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "on %s finishes a write in flight, closes the store and exits 0",
    { timeout: 60_000 },
    async (signal) => {
      const dataDir = join(await tempDir(), "data");
      const server = await startOn(dataDir, ["--log"]);
      const body = JSON.stringify({ n1: "in-flight", padding: "p".repeat(4000) });
      const socket = await openSocket(server.url);
      let answer = "";
      socket.on("data", (d) => (answer += d.toString()));
      const closed = new Promise((resolve) => socket.on("close", resolve));
      // Set up before the request is written, so the log line cannot go by unnoticed.
      const seen = waitForLine(server.child, /\/db\/adx\/flight.*incoming request/);
      // Content-Length announces the whole body but 100 bytes of it are sent, which keeps the
      // request open. Connection: close makes the server end the socket after its answer, and that
      // resolves closed.
      socket.write(
        `PUT /db/adx/flight?force=true HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${TOKEN}\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body.slice(0, 100)}`,
      );
      // The server has the request, half its body, when the signal comes.
      await seen;
      server.child.kill(signal);
      // Refused connections show that the shutdown has begun. Sending the rest earlier could let
      // the write finish before the signal was handled, and the test would show nothing.
      await expect.poll(() => refusesConnections(server.url), { interval: 20, timeout: 10_000 }).toBe(true);
      socket.write(body.slice(100));
      await closed;
      expect(answer).toMatch(/^HTTP\/1\.1 201/);
      expect((await server.done).code).toBe(0);

      // The store was closed cleanly: the data dir opens again with the write in it.
      const again = await startOn(dataDir);
      expect((await allDocs(again.url)).get("flight")?.n1).toBe("in-flight");
      again.child.kill("SIGTERM");
      expect((await again.done).code).toBe(0);
    },
  );
});

/**
 * getuid does not exist on Windows; the comparison is then false and the full-disk test is
 * skipped.
 */
const isRoot = process.getuid?.() === 0;

/** A small tmpfs of its own, so the disk can really run full; needs root. */
async function smallDisk(sizeMb: number): Promise<{ dir: string; unmount: () => void }> {
  const dir = await tempDir();
  execFileSync("mount", ["-t", "tmpfs", "-o", `size=${sizeMb}m`, "tmpfs", dir]);
  // The lazy unmount (-l) works even while a server still has files open there, as after a failed
  // expectation.
  return { dir, unmount: () => execFileSync("umount", ["-l", dir]) };
}

async function freeBytes(dir: string): Promise<number> {
  const disk = await statfs(dir);
  return disk.bavail * disk.bsize;
}

/** The LevelDB logs of every database in the data folder. */
async function logBytes(dataDir: string): Promise<number> {
  let total = 0;
  for (const db of await readdir(dataDir)) {
    // An entry that is not a folder makes readdir reject and counts as empty.
    for (const file of await readdir(join(dataDir, db)).catch(() => [])) {
      if (file.endsWith(".log")) total += (await stat(join(dataDir, db, file))).size;
    }
  }
  return total;
}

describe.skipIf(!isRoot)("a full disk", () => {
  it(
    "refuses writes with 507 while full, takes them again once space is freed, and keeps every acknowledged one",
    { timeout: 120_000 },
    async () => {
      const disk = await smallDisk(2);
      try {
        const dataDir = join(disk.dir, "data");
        const server = await startOn(dataDir);
        const acked = new Map<string, string>();
        let counted = 0;
        // Tallies a value of about 30 kB on a 201 alone, so refused ids are not expected later.
        const write = async (id: string): Promise<number> => {
          const value = `${id}-${"x".repeat(30_000)}`;
          const { status } = await put(server.url, id, { n1: value });
          if (status === 201) acked.set(id, value);
          return status;
        };
        const count = async (): Promise<number> => {
          const status = await postEvents(server.url, 5);
          if (status === 204) counted += 5;
          return status;
        };
        expect(await write("before")).toBe(201);
        expect(await count()).toBe(204);

        // Most of the disk goes to a file that can be removed later.
        const free = (await statfs(disk.dir)).bavail * (await statfs(disk.dir)).bsize;
        // Leaves about 300,000 bytes free. Ten writes already carry that much, so the limit of 60
        // tries below is ample.
        await writeFile(join(disk.dir, "ballast"), Buffer.alloc(Math.max(0, free - 300_000)));
        const statuses: number[] = [];
        for (let i = 0; i < 60 && !statuses.includes(507); i++) statuses.push(await write(`fill-${i}`));
        expect(statuses.at(-1)).toBe(507);
        expect(statuses.every((s) => s === 201 || s === 507)).toBe(true);
        // Even a one-letter value is refused now. This calls fetch directly because put does not
        // return the error and reason.
        const refused = await fetch(`${server.url}/db/adx/refused?force=true`, {
          method: "PUT",
          headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" },
          body: JSON.stringify({ n1: "x" }),
        });
        expect(refused.status).toBe(507);
        expect(await refused.json()).toEqual({
          error: "insufficient_storage",
          reason: expect.stringContaining("nothing was written"),
        });
        const eventStatuses: number[] = [];
        // Events are tried until refused on their own account, since a 507 for documents does not
        // show how the event counts fare. The batches are small, hence the higher limit.
        for (let i = 0; i < 400 && !eventStatuses.includes(507); i++) eventStatuses.push(await count());
        expect(eventStatuses.at(-1)).toBe(507);
        // Reads go on while the disk is full, after attempts to recover too.
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(await write("still-full")).toBe(507);
        const read = await fetch(`${server.url}/db/adx/before`);
        expect(read.status).toBe(200);
        expect(((await read.json()) as { n1: string }).n1).toBe(acked.get("before"));
        // No request is open here, so the count must match exactly: a batch answered with 507 must
        // not have been counted.
        expect(await impressions(server.url)).toBe(counted);

        // A little space back: less than the logs LevelDB replays at an open,
        // yet enough for the open, since the table it makes of them is
        // compressed. A restart would take writes now, so must this server.
        const logs = await logBytes(dataDir);
        await truncate(join(disk.dir, "ballast"), Math.max(0, (await stat(join(disk.dir, "ballast"))).size - 160_000));
        // Checks the premise of this step: with more free space than logs, the tight case would
        // not be tested.
        expect(await freeBytes(disk.dir)).toBeLessThan(logs);
        // Recovery comes with the next write once the store can take it again.
        await expect.poll(() => write("after-0"), { interval: 100, timeout: 20_000 }).toBe(201);
        // Polled separately from the documents, because adx and ad-stats each report their own
        // recovery in the log.
        await expect.poll(() => count(), { interval: 100, timeout: 20_000 }).toBe(204);
        // The twenty document writes that follow carry about 600 kB, far more than the 160,000
        // bytes given back so far.
        await rm(join(disk.dir, "ballast"));
        await expect.poll(() => write("after-1"), { interval: 100, timeout: 20_000 }).toBe(201);
        for (let i = 2; i <= 20; i++) expect(await write(`after-${i}`)).toBe(201);
        for (let i = 0; i < 20; i++) expect(await count()).toBe(204);

        server.child.kill("SIGTERM");
        const done = await server.done;
        expect(done.code).toBe(0);
        expect(done.stderr).toMatch(/a write to adx failed in the store \(.*(space|IO error)/i);
        // The attempt on the still full disk failed to open; reads went on from a copy.
        expect(done.stderr).toMatch(/adx still cannot write \(.*space/i);
        expect(done.stderr).toMatch(/adx takes writes again/);
        expect(done.stderr).toMatch(/ad-stats takes writes again/);

        const again = await startOn(dataDir);
        const stored = await allDocs(again.url);
        // Covers the values taken before, during and after the full disk, now read by a new
        // process.
        for (const [id, value] of acked) expect(stored.get(id)?.n1, id).toBe(value);
        expect(await impressions(again.url)).toBe(counted);
        again.child.kill("SIGTERM");
        expect((await again.done).code).toBe(0);
      } finally {
        disk.unmount();
      }
    },
  );
});
