/*
 * Takes CouchDB away from servers, or empties it, and checks what they serve meanwhile and what
 * they put back. The servers are separate processes, and most reach CouchDB through a proxy that
 * can be cut, restored or pointed at another peer, so CouchDB can vanish or return empty at an
 * unchanged address. The copies of adx and the campaigns lie in the spool folder, where a second
 * server started on the same folder finds them. The usual course is to wait for a copy on disk,
 * break something, poll for recovery and read the server's stderr last.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { winsDatabase } from "../../auction/shared-wins.ts";
import { PNG } from "../../campaign-admin/testing/pictures.ts";
import { tempDir } from "../../testing/fixtures.ts";
import { openCouchBackend } from "./couch-backend.ts";
import { couchTarget } from "./couch-url.ts";
import { ADMIN, postEvents, reportRows, startNode, within, type Node } from "./testing/cluster.ts";
import { startCouchPeer, startCutProxy, type CouchPeer, type CutProxy } from "./testing/peer.ts";

const PASSWORD = "recovery-Pa55word";
const COUCH_ENV = { PITCHORA_COUCH_USER: "admin", PITCHORA_COUCH_PASSWORD: PASSWORD };
/**
 * For requests made straight to CouchDB; requests to the server itself carry the ADMIN bearer
 * token instead.
 */
const BASIC = { authorization: `Basic ${Buffer.from(`admin:${PASSWORD}`).toString("base64")}` };
const EVENT = { kind: "impression" as const, unit: "house-banner", creative: "ban-follow-live" };

// Stopped after each test, whatever it left running.
const running: Array<{ stop(): Promise<unknown> }> = [];
afterEach(async () => {
  // Taking from the end stops the last started first, so a server goes before its proxy and the
  // proxy before its CouchDB. A failed stop is swallowed so that the remaining ones are still
  // stopped.
  while (running.length > 0)
    await running
      .pop()!
      .stop()
      .catch(() => undefined);
});

/**
 * Each call starts another, empty CouchDB with the same admin password, so a server moved to it by
 * the proxy can still log in.
 */
async function peer(): Promise<CouchPeer> {
  const started = await startCouchPeer(`admin:${PASSWORD}`);
  running.push(started);
  return started;
}

async function proxyTo(target: CouchPeer): Promise<CutProxy> {
  const proxy = await startCutProxy(target.url);
  running.push({ stop: () => proxy.close() });
  return proxy;
}

/**
 * The caller chooses the spool folder: passing the same one again is what makes the second server
 * a restart of the first. The cleanup kill gives no orderly end, so a test that wants the log
 * stops the server itself with SIGTERM.
 */
async function node(couch: string, spool: string, args: string[] = []): Promise<Node> {
  const started = await startNode(couch, spool, COUCH_ENV, args);
  running.push({ stop: () => started.stop("SIGKILL") });
  return started;
}

/**
 * Returns the status and body unchecked, because a 503 is an expected answer here and its body
 * carries the reason.
 */
async function readiness(url: string): Promise<{ status: number; body: { ready: boolean; reason?: string } }> {
  const response = await fetch(`${url}/readyz`);
  return { status: response.status, body: (await response.json()) as { ready: boolean; reason?: string } };
}

/**
 * Maps each document id of adx to its current revision. Two equal maps mean the same documents at
 * the same revisions, which is stricter than the same ids. The address is either a server's
 * /db/adx or the base URL of a CouchDB.
 */
async function adxRevs(url: string): Promise<Record<string, string>> {
  // Our server's listing is public; CouchDB's is read as its admin.
  const ours = url.endsWith("/db/adx");
  const response = await fetch(ours ? `${url}/_all_docs` : `${url}/adx/_all_docs`, ours ? {} : { headers: BASIC });
  if (response.status !== 200) throw new Error(`adx listing answered ${response.status}`);
  const rows = ((await response.json()) as { rows: Array<{ id: string; value: { rev: string } }> }).rows;
  return Object.fromEntries(rows.map((r) => [r.id, r.value.rev]));
}

async function putAdx(url: string, id: string, body: object): Promise<number> {
  const response = await fetch(`${url}/db/adx/${id}?force=true`, {
    method: "PUT",
    headers: { authorization: `Bearer ${ADMIN}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  // The body is read to its end though nobody needs it, so that fetch can release the connection.
  await response.arrayBuffer();
  return response.status;
}

const ADMIN_BEARER = { authorization: `Bearer ${ADMIN}` };

async function putAdvertiser(url: string, id: string): Promise<number> {
  const response = await fetch(`${url}/ads/advertisers/${id}`, {
    method: "PUT",
    headers: { ...ADMIN_BEARER, "content-type": "application/json" },
    body: JSON.stringify({ type: "advertiser", name: "The Cricket Club" }),
  });
  await response.arrayBuffer();
  return response.status;
}

async function impressions(url: string): Promise<number> {
  // No row yet counts as 0, so a caller can poll from before the first event is counted.
  return (await reportRows(url)).find((r) => r.unit === EVENT.unit && r.creative === EVENT.creative)?.impressions ?? 0;
}

/** A server on a CouchDB (through a proxy that can cut it off), with a document of its own in adx, kept in its copy. */
async function runningServer(): Promise<{ couch: CouchPeer; proxy: CutProxy; spool: string; server: Node }> {
  const couch = await peer();
  const proxy = await proxyTo(couch);
  const spool = join(await tempDir(), "spool");
  const server = await node(proxy.url, spool);
  // Written after the start, so finding it in the copy proves the file was saved again after a
  // change.
  expect(await putAdx(server.url, "extra", { b1: "house-banner" })).toBe(201);
  // The copy is saved in the background once the mirror sees the change. Without this wait a test
  // could kill the server while the file still lacks the document.
  await within(
    5000,
    async () => (await readFile(join(spool, "adx-copy.json"), "utf8")).includes('"extra"'),
    "the copy of adx holds the new document",
  );
  return { couch, proxy, spool, server };
}

describe("a server restarted while CouchDB is away", () => {
  it(
    "starts from its copy of adx, spools events, is not ready until CouchDB answers, then counts them once",
    { timeout: 60_000 },
    async () => {
      const { couch, proxy, spool, server } = await runningServer();
      const revs = await adxRevs(`${server.url}/db/adx`);
      // The cut comes before the kill, and SIGKILL allows no last save, so the next server has
      // just what was already on disk.
      await proxy.cut();
      await server.stop("SIGKILL");

      const again = await node(proxy.url, spool);
      // The server is up and answering although CouchDB is not, so it must say itself that it is
      // not ready.
      const away = await readiness(again.url);
      expect(away.status).toBe(503);
      expect(away.body.reason).toMatch(/not set up in CouchDB yet .*copy of adx saved/);
      expect(await adxRevs(`${again.url}/db/adx`)).toEqual(revs);
      // Four posts of two events each make 8 impressions. They are accepted with 204 while CouchDB
      // is away and have to wait in the spool.
      for (let i = 0; i < 4; i++) expect(await postEvents(again.url, [EVENT, EVENT])).toBe(204);

      await proxy.restore();
      await within(10_000, async () => (await readiness(again.url)).status === 200, "ready once CouchDB answers");
      await within(5000, async () => (await impressions(again.url)) === 8, "the spooled events are counted");
      // Following again: a write straight into CouchDB shows.
      const direct = await fetch(`${couch.url}/adx/direct`, {
        method: "PUT",
        headers: { ...BASIC, "content-type": "application/json" },
        body: JSON.stringify({ n1: "house-native" }),
      });
      expect(direct.status).toBe(201);
      await within(
        3000,
        async () => "direct" in (await adxRevs(`${again.url}/db/adx`)),
        "the server follows CouchDB again",
      );
      // The poll above ended the moment the count reached 8. Looking again after a pause would
      // show a spool that was counted a second time.
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(await impressions(again.url)).toBe(8);
      const end = await again.stop("SIGTERM");
      expect(end.stderr).toMatch(/serving the copy of adx saved/);
      expect(end.stderr).toMatch(/answers: set up; following adx/);
    },
  );

  it(
    "serves the campaigns of its copy while CouchDB is away, and puts them into a CouchDB that lost them",
    { timeout: 60_000 },
    async () => {
      const { couch, proxy, spool, server } = await runningServer();
      expect(await putAdvertiser(server.url, "advertiser:club")).toBe(201);
      // The campaigns have a copy file of their own, so the wait for the adx copy in runningServer
      // says nothing about this one.
      await within(
        5000,
        async () => (await readFile(join(spool, "ad-campaigns-copy.json"), "utf8")).includes('"advertiser:club"'),
        "the copy of the campaigns holds the new advertiser",
      );
      await proxy.cut();
      await server.stop("SIGKILL");

      const again = await node(proxy.url, spool);
      // The delivery figures wait for CouchDB; serving does not.
      const ad = await fetch(`${again.url}/ads/request?unit=house-banner&format=banner`);
      expect(ad.status).toBe(200);
      // This campaign can come only from the kept copy: CouchDB has been cut off since before this
      // server started.
      expect(((await ad.json()) as { campaign?: string }).campaign).toBe("campaign:house.house-banner");

      // CouchDB comes back, but without its data: the campaigns go back in from the copy.
      await couch.stop();
      const fresh = await peer();
      // Pointed at the new peer before the connection is restored, so the server never reaches the
      // stopped one and next meets an empty CouchDB.
      proxy.retarget(fresh.url);
      await proxy.restore();
      await within(15_000, async () => (await readiness(again.url)).status === 200, "ready once CouchDB answers");
      // Read straight from the new peer, which began empty, so the advertiser must have been put
      // there by the server.
      expect((await fetch(`${fresh.url}/ad-campaigns/advertiser:club`, { headers: BASIC })).status).toBe(200);
      const end = await again.stop("SIGTERM");
      expect(end.stderr).toMatch(/and the campaigns saved \S+ \(\d+ documents\)/);
      expect(end.stderr).toMatch(/adx and the campaigns \(\d+ documents\) put back from this server's copy/);
    },
  );

  it("cannot make a first start without CouchDB, and says why", async () => {
    const proxy = await proxyTo(await peer());
    await proxy.cut();
    // The spool folder is new and holds no copy, and the proxy is cut, so neither source of adx is
    // there. The catch turns the rejection into a value; were the backend to open after all, the
    // instance check below would fail. The short connect timeout keeps the test quick.
    const failure = await openCouchBackend({
      target: couchTarget(proxy.url, COUCH_ENV),
      replacement: undefined,
      seedFile: "/nonexistent",
      spoolDir: join(await tempDir(), "spool"),
      spoolLimit: 100,
      connectTimeoutMs: 300,
    }).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(
      /unreachable.*no copy of adx is kept in .*spool yet.*cannot start without CouchDB/,
    );
  });
});

describe("a CouchDB that comes back without its databases", () => {
  it(
    "gets them back with adx as the server had it, admin-only counts, and the spooled events counted once",
    { timeout: 60_000 },
    async () => {
      const { couch, proxy, server } = await runningServer();
      // One event is counted while CouchDB still has its data, so that the loss of old counts can
      // be told from the replay of spooled ones.
      expect(await postEvents(server.url, [EVENT])).toBe(204);
      await within(5000, async () => (await impressions(server.url)) === 1, "counted before the loss");
      const revs = await adxRevs(`${server.url}/db/adx`);

      await proxy.cut();
      // Three posts of two events make 6. The final count must be 6 and not 7, as the event
      // counted earlier is gone with the old data.
      for (let i = 0; i < 3; i++) expect(await postEvents(server.url, [EVENT, EVENT])).toBe(204);
      // Restarted in memory: nothing of before is left in CouchDB.
      await couch.stop();
      const fresh = await peer();
      proxy.retarget(fresh.url);
      await proxy.restore();

      await within(15_000, async () => (await readiness(server.url)).status === 200, "ready again");
      // The new CouchDB must hold the revisions the server had before the cut, so adx was put back
      // with its history and not written as new documents.
      expect(await adxRevs(fresh.url)).toEqual(revs);
      // The count from before went with CouchDB's data; the spooled ones arrive, once.
      await within(5000, async () => (await impressions(server.url)) === 6, "the spooled events are counted");
      // Asked without credentials: the counts must be refused, while adx just below stays readable
      // to anyone. A database created again needs its access rules again too.
      expect([401, 403]).toContain((await fetch(`${fresh.url}/ad-stats/_all_docs`)).status);
      expect((await fetch(`${fresh.url}/adx/_all_docs`)).status).toBe(200);
      // The hour's pending wins have their database again, admins only.
      const wins = `${fresh.url}/${winsDatabase(Date.now())}`;
      expect((await fetch(wins, { headers: BASIC })).status).toBe(200);
      expect([401, 403]).toContain((await fetch(`${wins}/_all_docs`)).status);
      // The server follows the new database: its own write reads back.
      expect(await putAdx(server.url, "after", { n1: "house-native" })).toBe(201);
      expect(Object.keys(await adxRevs(`${server.url}/db/adx`))).toContain("after");
      // Gives a second replay of the spool time to show before the count is read once more.
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(await impressions(server.url)).toBe(6);
      const end = await server.stop("SIGTERM");
      // The three documents include "extra" but not "after", which was written once the server was
      // ready again.
      expect(end.stderr).toMatch(
        /came back without "adx" and "ad-stats" .*created again, and adx put back from this server's copy \(3 documents\)/,
      );
    },
  );

  it(
    "creates a lost counts database again without touching adx, even for a server started with --adx",
    { timeout: 30_000 },
    async () => {
      const couch = await peer();
      const dir = await tempDir();
      // The server loads adx from this file at its start. The file has the one document "house"
      // and stays the same throughout the test.
      await writeFile(join(dir, "adx.json"), JSON.stringify([{ _id: "house", i1: "house-interstitial" }]));
      const server = await node(couch.url, join(dir, "spool"), ["--adx", join(dir, "adx.json"), "--force"]);
      // This document is in CouchDB but not in adx.json. If recovery loaded the file again, the
      // revisions compared at the end would differ.
      expect(await putAdx(server.url, "later", { b1: "house-banner" })).toBe(201);
      const revs = await adxRevs(couch.url);

      // Only the counts database is deleted, straight in CouchDB and under a running server, which
      // is not told of it.
      expect((await fetch(`${couch.url}/ad-stats`, { method: "DELETE", headers: BASIC })).status).toBe(200);
      expect(await postEvents(server.url, [EVENT, EVENT])).toBe(204);
      await within(
        10_000,
        async () => (await impressions(server.url)) === 2,
        "the events are counted in the new database",
      );
      expect(await adxRevs(couch.url)).toEqual(revs);
      expect([401, 403]).toContain((await fetch(`${couch.url}/ad-stats/_all_docs`)).status);
      const end = await server.stop("SIGTERM");
      expect(end.stderr).toMatch(/came back without "ad-stats" .*created again/);
    },
  );

  it(
    "puts the campaigns back into a CouchDB that lost them while the server was stopped",
    { timeout: 60_000 },
    async () => {
      const { couch, proxy, spool, server } = await runningServer();
      expect(await putAdvertiser(server.url, "advertiser:club")).toBe(201);
      await within(
        5000,
        async () => (await readFile(join(spool, "ad-campaigns-copy.json"), "utf8")).includes('"advertiser:club"'),
        "the copy of the campaigns holds the new advertiser",
      );
      const stored = await fetch(`${couch.url}/ad-campaigns/advertiser:club`, { headers: BASIC });
      // Taken from CouchDB itself, as the value the restored document must match.
      const rev = ((await stored.json()) as { _rev: string })._rev;
      await server.stop("SIGTERM");
      // CouchDB stops after the server has ended, so the server never sees the loss. The next one
      // has to notice it at its start, with the proxy already leading to an empty peer.
      await couch.stop();
      const fresh = await peer();
      proxy.retarget(fresh.url);

      const again = await node(proxy.url, spool);
      // Read once without polling, so the campaigns must be back by the time the server counts as
      // started.
      const back = await fetch(`${fresh.url}/ad-campaigns/advertiser:club`, { headers: BASIC });
      expect(((await back.json()) as { _rev?: string })._rev).toBe(rev);
      const end = await again.stop("SIGTERM");
      expect(end.stderr).toMatch(
        /ad-campaigns in CouchDB was empty; put back this server's copy saved \S+ \(\d+ documents\)/,
      );
    },
  );

  it(
    "creates a lost pictures database again, admins only, once an upload finds it gone",
    { timeout: 30_000 },
    async () => {
      const couch = await peer();
      const server = await node(couch.url, join(await tempDir(), "spool"));
      // A function and not a single request, since the picture is sent again on each try.
      const upload = () =>
        fetch(`${server.url}/ads/media`, {
          method: "POST",
          headers: { ...ADMIN_BEARER, "content-type": "image/png" },
          body: new Uint8Array(PNG),
        });
      expect((await fetch(`${couch.url}/ad-media`, { method: "DELETE", headers: BASIC })).status).toBe(200);
      // This failing upload is needed: it is how the server learns that the database is gone. The
      // 503 tells the client to try later, and the polling below does so until the database exists
      // again.
      expect((await upload()).status).toBe(503);
      await within(10_000, async () => (await upload()).status === 201, "an upload is taken again");
      const { url } = (await (await upload()).json()) as { url: string };
      // The answer gives a path without a host, so it is joined to the server's address. Fetching
      // it shows the picture can be read back and was not merely accepted.
      expect((await fetch(server.url + url)).status).toBe(200);
      expect([401, 403]).toContain((await fetch(`${couch.url}/ad-media/_all_docs`)).status);
      const end = await server.stop("SIGTERM");
      expect(end.stderr).toMatch(/came back without "ad-media" .*created again/);
    },
  );
});
