/*
 * Drives a running server into a full disk and back, checking what clients are answered, what is
 * logged and how often the store is reopened. The server tests share one pattern: setup() starts a
 * server over a FailingStorage, the test flips `full`, moves a fake clock and sends writes from
 * the WRITES table, then reads the storage's counters. Retries follow that clock, so no test has
 * to sit through a wait. The last group leaves the server out and makes a DatabaseOpener on a real
 * folder fail by swapping its open method.
 */
import { describe, expect, it } from "vitest";
import { authorized, startTestServer, tempDir, TOKEN } from "../testing/fixtures.ts";
import { DatabaseOpener, ReopenFailed } from "./embedded/pouch.ts";
import { withTokens } from "../testing/serve-tokens.ts";
import { FailingStorage } from "../testing/failing-storage.ts";

// The adx values are payloads, not units of the served inventory: written with force.
const EVENT = { kind: "click", unit: "int", creative: "int-a" } as const;

async function setup() {
  const storage = new FailingStorage();
  const lines: string[] = [];
  let clock = 1_000_000;
  const seed = Array.from({ length: 4 }, (_, i) => ({ _id: `seed-${i}`, n1: "s" }));
  const server = await startTestServer(
    { storeSetup: { opener: storage, faults: { log: (line) => lines.push(line), now: () => clock } } },
    { "config/adx.json": seed },
  );
  // Time stands still unless a test moves it, so the end of a retry wait can be hit to the
  // millisecond.
  const advance = (ms: number) => (clock += ms);
  return { storage, lines, server, advance };
}

/**
 * `n` keeps the writes of one test apart. The DELETE entry picks a seed document with it, so there
 * it must stay within 0 to 3; PUT takes any number.
 */
type Write = (url: string, n: number) => Promise<Response>;

const WRITES: Array<[string, Write, number]> = [
  [
    "PUT /db/adx/:id",
    (url, n) =>
      fetch(`${url}/db/adx/doc-${n}?force=true`, {
        method: "PUT",
        headers: authorized(),
        body: JSON.stringify({ n1: `v${n}` }),
      }),
    201,
  ],
  [
    "POST /db/adx/_bulk_docs",
    (url, n) =>
      fetch(`${url}/db/adx/_bulk_docs?force=true`, {
        method: "POST",
        headers: authorized(),
        body: JSON.stringify({ docs: [{ _id: `bulk-${n}`, n1: "b" }] }),
      }),
    201,
  ],
  [
    "DELETE /db/adx/:id",
    async (url, n) => {
      // Deleting needs the current revision. This read works even while `full` is set, because
      // FailingStorage fails writes and opens but not gets, so the 507 comes from the deletion
      // itself.
      const { _rev } = (await (await fetch(`${url}/db/adx/seed-${n}`)).json()) as { _rev: string };
      return fetch(`${url}/db/adx/seed-${n}?rev=${_rev}`, {
        method: "DELETE",
        headers: { authorization: `Bearer ${TOKEN}` },
      });
    },
    200,
  ],
  [
    "POST /ads/events",
    (url) =>
      fetch(`${url}/ads/events`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ events: withTokens([EVENT, EVENT]) }),
      }),
    204,
  ],
];

describe("storage faults", () => {
  it.each(WRITES)(
    "%s: refused with 507 while the store fails, taken again once it works, none acknowledged into a broken store",
    async (_name, write, ok) => {
      const { storage, lines, server, advance } = await setup();
      expect((await write(server.url, 0)).status).toBe(ok);

      storage.full = true;
      const refused = await write(server.url, 1);
      expect(refused.status).toBe(507);
      const body = (await refused.json()) as Record<string, string>;
      // Routes under /db answer with CouchDB's error and reason pair; the ads route puts the whole
      // message in `error`.
      if (new URL(refused.url).pathname.startsWith("/db")) {
        expect(body).toEqual({
          error: "insufficient_storage",
          reason: expect.stringContaining("No space left on device"),
        });
      } else {
        expect(body.error).toMatch(/cannot take writes.*No space left on device/);
      }
      expect(lines.join("\n")).toMatch(/failed in the store \(IO error: .*No space left on device\); refusing writes/);

      // Space comes back, but the broken handle is never written to again:
      // the next write reopens and checks first.
      storage.full = false;
      // Failed attempts count in `writes` too, so the snapshot is taken after the refusal; a
      // higher count later shows that a new write reached a handle.
      const written = storage.writes;
      advance(10_000);
      expect((await write(server.url, 2)).status).toBe(ok);
      // One in all: the write that hit the full disk did not reopen anything, the one after it
      // did.
      expect(storage.reopens).toBe(1);
      // `lost` rises when a handle that once failed takes a later write, which needs `full` to be
      // false again; zero means the broken handle was left alone.
      expect(storage.lost).toBe(0);
      expect(storage.writes).toBeGreaterThan(written);
      expect(lines.at(-1)).toMatch(/takes writes again/);
    },
  );

  it("waits longer and longer between attempts while the store keeps failing, and logs now and again, not per request", async () => {
    const { storage, lines, server, advance } = await setup();
    const [, write] = WRITES[0]!;
    storage.full = true;
    // Write 0 breaks the handle, write 1 reopens at once and fails, and writes 2 to 4 fall within
    // the wait that follows.
    for (let i = 0; i < 5; i++) expect((await write(server.url, i)).status).toBe(507);
    // The first refused write tried once at once; the rest came too soon.
    expect(storage.reopens).toBe(1);
    // The first wait is 250 ms: at 249 nothing is tried, and one more millisecond lets the next
    // write reopen.
    advance(249);
    expect((await write(server.url, 5)).status).toBe(507);
    expect(storage.reopens).toBe(1);
    advance(1);
    expect((await write(server.url, 6)).status).toBe(507);
    expect(storage.reopens).toBe(2);
    for (let i = 0; i < 20; i++) {
      advance(5_000);
      await write(server.url, 7 + i);
    }
    // 2 before the loop plus one for each of its 20 steps, so the growing wait never exceeds 5,000
    // ms.
    expect(storage.reopens).toBe(22);
    expect(lines.length).toBeLessThan(10);
    storage.full = false;
    advance(5_000);
    expect((await write(server.url, 99)).status).toBe(201);
    expect(storage.lost).toBe(0);
  });

  it("keeps the data acknowledged before the fault and answers reads throughout", async () => {
    const { storage, server, advance } = await setup();
    const [, write] = WRITES[0]!;
    expect((await write(server.url, 1)).status).toBe(201);
    storage.full = true;
    expect((await write(server.url, 2)).status).toBe(507);
    const read = await fetch(`${server.url}/db/adx/doc-1`);
    expect(read.status).toBe(200);
    expect(await read.json()).toMatchObject({ n1: "v1" });
    // The refused document left no trace, although reads are still being answered.
    expect((await fetch(`${server.url}/db/adx/doc-2`)).status).toBe(404);
    storage.full = false;
    advance(1_000);
    expect((await write(server.url, 3)).status).toBe(201);
    const report = await fetch(`${server.url}/ads/report`, { headers: { authorization: `Bearer ${TOKEN}` } });
    expect(report.status).toBe(200);
  });

  it("does not take a refused document for a storage fault", async () => {
    const { storage, lines, server } = await setup();
    const put = (body: object) =>
      fetch(`${server.url}/db/adx/same?force=true`, {
        method: "PUT",
        headers: authorized(),
        body: JSON.stringify(body),
      });
    expect((await put({ n1: "a" })).status).toBe(201);
    // The id exists and no `_rev` is sent, which is a conflict and not a storage failure.
    expect((await put({ n1: "b" })).status).toBe(409);
    const bulk = await fetch(`${server.url}/db/adx/_bulk_docs?force=true`, {
      method: "POST",
      headers: authorized(),
      body: JSON.stringify({ docs: [{ _id: "same", n1: "c" }] }),
    });
    // One conflicting document refuses the whole batch, so the status is 409 instead of a
    // per-document result.
    expect(bulk.status).toBe(409);
    expect((await put({ n1: "c", _rev: "1-0000" })).status).toBe(409);
    expect(lines).toEqual([]);
    expect(storage.reopens).toBe(0);
  });
});

describe("reopening a database on disk after a failed write", () => {
  it("tries the open as a restart would; while it fails, reads answer from a copy with the same revisions", async () => {
    const opener = new DatabaseOpener({ kind: "disk", dataDir: await tempDir() });
    const db = await opener.open("adx");
    const { rev } = await db.put({ _id: "kept", n1: "v" });
    // Bound so that it still works on this opener when put back below.
    const open = opener.open.bind(opener);
    opener.open = async () => Promise.reject(new Error("IO error: No space left on device"));

    // Turns the rejection into a value; had the reopening succeeded, the instance check would fail
    // on a database.
    const failed = await opener.reopen("adx", db).catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(ReopenFailed);
    const readable = (failed as ReopenFailed).readable;
    expect(await readable.get("kept")).toMatchObject({ _rev: rev, n1: "v" });
    // Tried again from the copy, not copied again.
    const again = await opener.reopen("adx", readable).catch((error: unknown) => error);
    expect((again as ReopenFailed).readable).toBe(readable);

    opener.open = open;
    const reopened = await opener.reopen("adx", readable);
    expect(await reopened.get("kept")).toMatchObject({ _rev: rev });
    // A successful reopening ends the copy, so whoever held it must switch to the returned handle.
    await expect(readable.info()).rejects.toThrow();
    await opener.release(reopened);
  });
});
