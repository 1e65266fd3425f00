// Longpoll change feeds over HTTP: their bounds, their wake-ups, and the
// clients nobody here wrote that rely on them (PouchDB's live replication,
// the CouchDB mirror of the cluster mode).
import { join } from "node:path";
import PouchDBModule from "pouchdb-node";
import memoryAdapter from "pouchdb-adapter-memory";
import { describe, expect, it } from "vitest";
import { authorized, startTestServer, tempDir } from "../testing/fixtures.ts";
import { startCouchPeer } from "../store/couchdb/testing/peer.ts";
import { DEFAULT_FEED_LIMITS } from "./change-feeds.ts";

/* eslint-disable @typescript-eslint/no-explicit-any */
const PouchDB = (PouchDBModule as any).plugin(memoryAdapter);

/**
 * One seeded document gives the database a known first entry, which the replication test below
 * waits for as proof of the first copy.
 */
const SEED = [{ _id: "house", i1: "house-interstitial" }];
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The deadline is looked at only after a failed check, so the check runs at least once, and a slow
 * one can overrun `ms`. A check that throws ends the wait at once.
 */
async function until(check: () => Promise<boolean> | boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms: ${what}`);
    await pause(20);
  }
}

/**
 * Returns only once the server has answered 201, so a caller may count on the change being stored
 * and a waiting feed having something to wake for.
 */
async function write(url: string, id: string, body: object): Promise<void> {
  const response = await fetch(`${url}/db/adx/${id}`, {
    method: "PUT",
    headers: authorized(),
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(201);
}

/**
 * The promise settles when the response headers arrive, so for a feed that was let in it stays
 * pending for the whole wait. With since=now only later changes count, and the 30 s timeout keeps
 * an empty answer from being mistaken for a wake-up.
 */
const longpoll = (url: string, signal?: AbortSignal) =>
  fetch(`${url}/db/adx/_changes?feed=longpoll&since=now&include_docs=true&timeout=30000`, { signal });

describe("longpoll feeds", () => {
  it("are bounded per address with a CouchDB refusal, while other reads go on, and a client that leaves frees its place", async () => {
    const server = await startTestServer({}, { "config/adx.json": SEED });
    // Each feed has its own controller, so that one can leave later while the others keep waiting.
    const leaving = Array.from({ length: DEFAULT_FEED_LIMITS.perClient }, () => new AbortController());
    // An aborted fetch rejects; turning that into undefined lets the test await the feed that left
    // and avoids an unhandled rejection.
    const held = leaving.map((controller) => longpoll(server.url, controller.signal).catch(() => undefined));
    // A feed that is let in answers at once (timeout=1): asked until the bound is reached.
    const probe = () => fetch(`${server.url}/db/adx/_changes?feed=longpoll&since=now&timeout=1`);
    // The held requests are sent but perhaps not yet counted by the server, so a first probe may
    // still be let in. Probing goes on until one is refused.
    let refused = await probe();
    while (refused.status === 200) {
      // Reading the body to its end finishes the exchange and frees the connection before the next
      // probe.
      await refused.arrayBuffer();
      refused = await probe();
    }
    expect(refused.status).toBe(429);
    expect(refused.headers.get("retry-after")).toMatch(/^\d+$/);
    expect(await refused.json()).toEqual({
      error: "too_many_requests",
      reason: expect.stringContaining("change feeds"),
    });
    // A feed that needs no wait is not held to the bound.
    expect((await fetch(`${server.url}/db/adx/_changes`)).status).toBe(200);
    expect((await fetch(`${server.url}/db/adx/_all_docs?include_docs=true`)).status).toBe(200);

    // The client sees its abort at once, but the server learns of the closed connection a little
    // later, hence the polling below instead of a single attempt.
    leaving[0]!.abort();
    await held[0];
    let next: Promise<Response> | undefined;
    await until(async () => {
      const attempt = longpoll(server.url);
      // A refusal arrives quickly as a status, while an admitted feed stays silent. So an attempt
      // still open after 100 ms has taken the freed place.
      const early = await Promise.race([attempt.then((r) => r.status), pause(100).then(() => "waiting")]);
      // The admitted feed is kept, because its answer is read together with the others after the
      // write.
      if (early === "waiting") next = attempt;
      return early === "waiting";
    }, "a feed is taken again once one has left");

    // All the waiting feeds, the new one included, get the same change.
    await write(server.url, "woken", { x1: "w" });
    // The first held feed is left out: it was aborted and resolves to undefined, which has no body
    // to read.
    const answers = await Promise.all(
      [next!, ...held.slice(1)].map(async (p) => (await (p as Promise<Response>)).json()),
    );
    for (const answer of answers)
      expect(answer.results.map((r: { id: string; doc: { x1: string } }) => [r.id, r.doc.x1])).toEqual([
        ["woken", "w"],
      ]);
  }, 60_000);

  it("waits on, through changes it does not show, for the documents it asked for", async () => {
    const server = await startTestServer({}, { "config/adx.json": SEED });
    // The sequence is taken before the feed opens, so neither write below can fall before its
    // starting point.
    const { last_seq: since } = await (await fetch(`${server.url}/db/adx/_changes`)).json();
    const waiting = fetch(`${server.url}/db/adx/_changes?feed=longpoll&filter=_doc_ids&since=${since}&timeout=10000`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: '{"doc_ids":["wanted"]}',
    }).then((r) => r.json());
    // Time for the feed to do its first, empty read and start waiting. Were both writes stored
    // before that read, the test would pass without any wake-up.
    await pause(100);
    await write(server.url, "other", { x1: "o" });
    // The unwanted change must wake the feed on its own and send it back to waiting before the
    // wanted one is written.
    await pause(100);
    await write(server.url, "wanted", { x1: "w" });
    const answer = await waiting;
    expect(answer.results.map((r: { id: string }) => r.id)).toEqual(["wanted"]);
    // Both writes move the sequence: from 1, "other" takes 2 and "wanted" takes 3, so the answer
    // must lie beyond 2.
    expect(answer.last_seq).toBeGreaterThan(since + 1);
  });

  it("carry a change to PouchDB's live pull replication", async () => {
    const server = await startTestServer({}, { "config/adx.json": SEED });
    const local = new PouchDB(`longpoll-client-${process.pid}`, { adapter: "memory" });
    // With `live` the replication stays open after the first copy, and `retry` makes it reconnect
    // after a failure instead of ending.
    const replication = PouchDB.replicate(new PouchDB(`${server.url}/db/adx`), local, { live: true, retry: true });
    try {
      await until(
        async () => (await local.allDocs()).rows.some((r: { id: string }) => r.id === "house"),
        "the first copy arrives",
      );
      // Now the replicator waits in a longpoll; the write must wake it.
      await pause(200);
      await write(server.url, "live", { x3: "live" });
      // `get` rejects while the document is absent; undefined in its place keeps the polling
      // going.
      await until(async () => (await local.get("live").catch(() => undefined))?.x3 === "live", "the change arrives");
    } finally {
      // Cancelled before the local database is destroyed, since a live replication would otherwise
      // go on using it. The finally block does this for a failed test too.
      replication.cancel();
      await local.destroy();
    }
  }, 60_000);

  it("wake on a change that reaches the CouchDB mirror", async () => {
    const peer = await startCouchPeer();
    try {
      const server = await startTestServer({ couchUrl: peer.url, spoolDir: join(await tempDir(), "spool") });
      const { last_seq: since } = await (await fetch(`${server.url}/db/adx/_changes`)).json();
      const waiting = fetch(`${server.url}/db/adx/_changes?feed=longpoll&since=${since}&timeout=10000`).then((r) =>
        r.json(),
      );
      await pause(100);
      // Written straight to the peer, not through the server under test, so the feed can wake only
      // by what the server itself picks up from the peer.
      const put = await fetch(`${peer.url}/adx/direct`, {
        method: "PUT",
        headers: { "content-type": "application/json" },
        body: '{"i1":"house-interstitial"}',
      });
      expect(put.status).toBe(201);
      expect((await waiting).results.map((r: { id: string }) => r.id)).toEqual(["direct"]);
      // The server is closed while the peer it depends on still runs; the peer stops last.
      await server.close();
    } finally {
      await peer.stop();
    }
  }, 60_000);
});
