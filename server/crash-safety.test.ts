/*
 * Runs the real server as a child process on a temporary data directory and checks that
 * acknowledged writes outlive its end, abrupt or orderly. The first test starts and kills it
 * repeatedly over one directory, keeping in memory what was answered with 201 and comparing that
 * with the listing after each restart. The second sends a signal while a request is half sent,
 * then reopens the directory to find the write. Both rely on awaiting the old process's exit
 * before starting another on the same data.
 */
import type { ChildProcess } from "node:child_process";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir, TOKEN } from "./testing/fixtures.ts";
import { finished, runScript, spawnScript, waitForLine } from "./testing/spawn.ts";

const ENV = { PITCHORA_ADMIN_TOKEN: TOKEN };

/**
 * Port 0 lets the system pick a free port, so the address has to be read from the server's start
 * line. The exit is watched from the moment of spawning, before any waiting, and handed back as
 * `done` for the caller to await after a kill.
 */
async function startOn(dataDir: string, extra: string[] = []): Promise<{ child: ChildProcess; url: string; done: ReturnType<typeof finished> }> {
  const child = spawnScript("server/main.ts", ["--data", dataDir, "--port", "0", ...extra], ENV);
  const done = finished(child);
  const line = await waitForLine(child, /^Pitchora on /);
  const url = /(http:\/\/127\.0\.0\.1:\d+)/.exec(line)![1]!;
  return { child, url, done };
}

async function put(url: string, id: string, body: object): Promise<{ status: number; rev?: string }> {
  // The values are payloads, not units of the served inventory.
  const response = await fetch(`${url}/db/adx/${id}?force=true`, {
    method: "PUT",
    headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as { rev?: string };
  // A refused write still gives its status, with `rev` undefined when the answer carries none;
  // only a lost connection or an unreadable answer rejects.
  return { status: response.status, rev: answer.rev };
}

async function allDocs(url: string): Promise<Map<string, Record<string, unknown>>> {
  const body = (await (await fetch(`${url}/db/adx/_all_docs?include_docs=true`)).json()) as { rows: Array<{ id: string; doc: Record<string, unknown> }> };
  return new Map(body.rows.map((r) => [r.id, r.doc]));
}

/** A small deterministic source of numbers in [0, 1), so a failing run can be replayed. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The state stays below 2^32, so the product stays below about 7.2e15, under 2^53, and is
    // exact in a double; `>>> 0` then reduces it modulo 2^32. A much larger multiplier would lose
    // low bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function openSocket(url: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) }, () => resolve(socket));
    socket.once("error", reject);
  });
}

/**
 * Any failure to connect counts as refusal. A connection that succeeds is destroyed at once, so
 * polling leaves no open sockets that could hold up the server's shutdown.
 */
async function refusesConnections(url: string): Promise<boolean> {
  try {
    (await openSocket(url)).destroy();
    return false;
  } catch {
    return true;
  }
}

describe("crash safety", () => {
  it("keeps every write the admin API or the CLI acknowledged through kill -9 at any moment", { timeout: 180_000 }, async () => {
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
      // Checked at the start of each cycle against all earlier cycles, so a write lost in a later
      // recovery is noticed too, not just one lost in the latest kill.
      for (const [id, value] of acked) expect(stored.get(id)?.n1, `cycle ${cycle}: ${id}`).toBe(value);
      const counter = stored.get("counter");
      if (counterAcked >= 0) expect(Number(counter?.b1)).toBeGreaterThanOrEqual(counterAcked);
      // Taken from the store rather than from the last answer: if the kill swallowed an answer,
      // the stored revision is newer than the one last seen, and writing with the old one would
      // conflict.
      counterRev = counter?._rev as string | undefined;

      // Cycles 0, 4 and 8 also write through the CLI while the server is running. This finishes
      // before the kill is scheduled, so the exit code must be 0.
      if (cycle % 4 === 0) {
        const id = `cli-${cycle}`;
        const result = await runScript("server/cli/adx.ts", ["--data", dataDir, "--url", server.url, "put", "--force", id, "i1=i", "b1=b", `n1=cli-value-${cycle}`], ENV);
        expect(result.code, result.stderr).toBe(0);
        acked.set(id, `cli-value-${cycle}`);
      }

      // Writes stream in until the kill, which lands at a random moment:
      // between writes, inside one, or while an answer is on its way.
      const killAfterMs = Math.floor(random() * 120);
      // Runs alongside the kill timer and has no end of its own: the loop stops when a request
      // fails because the server died. An id is recorded only after its 201, so a write cut off
      // midway is neither expected nor forbidden later.
      const writer = (async () => {
        for (let i = 0; ; i++) {
          const id = `c${cycle}-w${i}`;
          const value = `v-${cycle}-${i}-${"x".repeat(Math.floor(random() * 2000))}`;
          try {
            const written = await put(server.url, id, { n1: value, i1: "i", b1: "b" });
            if (written.status === 201) acked.set(id, value);
            // Continues from the value stored at the start of the cycle: with no counter yet the
            // first value is 0, and with 7 stored the cycle writes 8, 9, 10.
            const next = Number(counter?.b1 ?? -1) + 1 + i;
            const bumped = await put(server.url, "counter", counterRev === undefined ? { b1: String(next) } : { _rev: counterRev, b1: String(next) });
            if (bumped.status === 201) {
              counterAcked = next;
              counterRev = bumped.rev;
            }
          } catch {
            return; // the server is gone
          }
        }
      })();
      await new Promise((resolve) => setTimeout(resolve, killAfterMs));
      server.child.kill("SIGKILL");
      // Node reports a null exit code for a process ended by a signal, so this proves the server
      // was killed and had not already exited by itself.
      expect((await server.done).code).toBe(null);
      // Without this wait the writer could still be recording an answer while the next cycle
      // compares the store with `acked`.
      await writer;
    }

    const last = await startOn(dataDir);
    const stored = await allDocs(last.url);
    for (const [id, value] of acked) expect(stored.get(id)?.n1, id).toBe(value);
    // Nothing half-written: every document is whole.
    for (const [id, doc] of stored) {
      // The counter has neither `i1` nor `n1`, and this test never writes `house`, so neither fits
      // the shape below.
      if (id === "counter" || id === "house") continue;
      expect(doc, id).toMatchObject({ i1: "i", b1: "b", n1: expect.stringMatching(/^(v-\d+-\d+-x*|cli-value-\d+)$/) });
    }
    // Guards against passing with hardly anything written: the CLI accounts for 3 entries, so at
    // least 10 must come from the streams that were killed.
    expect(acked.size).toBeGreaterThan(CYCLES);
    last.child.kill("SIGTERM");
    expect((await last.done).code).toBe(0);
  });
});

describe("graceful shutdown", () => {
  it.each(["SIGTERM", "SIGINT"] as const)("on %s finishes a write in flight, closes the store and exits 0", { timeout: 60_000 }, async (signal) => {
    const dataDir = join(await tempDir(), "data");
    // Logging is turned on because the test learns from the log line that the request has arrived.
    const server = await startOn(dataDir, ["--log"]);
    const body = JSON.stringify({ n1: "in-flight", padding: "p".repeat(4000) });
    const socket = await openSocket(server.url);
    let answer = "";
    socket.on("data", (d) => (answer += d.toString()));
    const closed = new Promise((resolve) => socket.on("close", resolve));
    // Listening starts before the request is written, so the line cannot slip by unseen.
    const seen = waitForLine(server.child, /incoming request/);
    socket.write(
      `PUT /db/adx/flight?force=true HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${TOKEN}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body.slice(0, 100)}`,
    );
    // The server has the request, half its body, when the signal comes.
    await seen;
    server.child.kill(signal);
    // Once new connections are refused, the server has begun shutting down with the request still
    // incomplete. Sending the rest earlier could let the write finish before the signal was
    // handled, and the test would prove nothing.
    await expect.poll(() => refusesConnections(server.url), { interval: 20, timeout: 10_000 }).toBe(true);
    socket.write(body.slice(100));
    // The request asked for `Connection: close`, so the socket's end marks the answer as complete.
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 201/);
    expect((await server.done).code).toBe(0);

    // The store was closed cleanly: the data dir opens again with the write in it.
    const again = await startOn(dataDir);
    expect((await allDocs(again.url)).get("flight")?.n1).toBe("in-flight");
    again.child.kill("SIGTERM");
    expect((await again.done).code).toBe(0);
  });
});
