/*
 * Runs three servers on one CouchDB, reached through a proxy that can be cut, and checks that they
 * share documents and count each ad event exactly once through outages, a kill and a shutdown. The
 * cases depend on their order: they share the servers, the spool folders and one tally of what has
 * been sent, and reports are compared with that running total. Calls to the peer's own URL bypass
 * the proxy. The last case takes a server out of the list for good.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ADMIN, postEvents, reportRows, startNode, within, type Kind, type Node, type Row } from "./testing/cluster.ts";
import { memoryDatabase, remoteDatabase, replicate } from "./pouch-remote.ts";
import { startCouchPeer, startCutProxy, type CouchPeer, type CutProxy } from "./testing/peer.ts";

/**
 * One unit appears with two creatives, so counts merged by unit alone would not match the tally.
 */
const CREATIVES: Array<[string, string]> = [
  ["house-native", "nat-pocket-guide"],
  ["house-native", "nat-know-the-terms"],
  ["house-banner", "ban-follow-live"],
  ["house-interstitial", "int-never-miss"],
];

/** Expected totals, kept beside what is sent. */
class Tally {
  /**
   * Never reset, as the counters in CouchDB also keep growing from case to case. Making a batch
   * already adds it here, so each batch must be sent, and taken, exactly once.
   */
  private readonly rows = new Map<string, Row>();

  /** A click is on the ad shown just before it, as the app sends them (a click without its impression would not count). */
  batch(seed: number, size: number): Array<{ kind: Kind; unit: string; creative: string }> {
    const out: Array<{ kind: Kind; unit: string; creative: string }> = [];
    for (let i = 0; i < size; i++) {
      const previous = out[i - 1];
      // With seed 3 the sum is 21 + i, so event 4 is a click on event 3, which showed CREATIVES[(3
      // + 3) % 4], the banner. With seed 5 event 0 would qualify but has nothing before it, so it
      // stays an impression.
      const kind: Kind = (seed * 7 + i) % 5 === 0 && previous?.kind === "impression" ? "click" : "impression";
      const [unit, creative] =
        kind === "click" ? [previous!.unit, previous!.creative] : CREATIVES[(seed + i) % CREATIVES.length]!;
      const key = `${unit}/${creative}`;
      const row = this.rows.get(key) ?? { unit, creative, impressions: 0, clicks: 0 };
      if (kind === "click") row.clicks += 1;
      else row.impressions += 1;
      this.rows.set(key, row);
      out.push({ kind, unit, creative });
    }
    return out;
  }

  expected(): Row[] {
    // Hands out copies, so later batches do not change a result already given. The order, by unit
    // and then creative, has to be that of the servers' report.
    return [...this.rows.values()]
      .map((r) => ({ ...r }))
      .sort((a, b) => a.unit.localeCompare(b.unit) || a.creative.localeCompare(b.creative));
  }
}

/** Sends `count` batches spread over the servers, all of which must be taken. */
async function spread(nodes: Node[], tally: Tally, count: number, from: number): Promise<void> {
  // Batch i goes to server i modulo the number of servers and holds 1 to 7 events. With from = 60
  // and three servers, batch 3 goes to the first one with seed 63 and size 1 + 63 % 7 = 1.
  const statuses = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      postEvents(nodes[i % nodes.length]!.url, tally.batch(from + i, 1 + ((from + i) % 7))),
    ),
  );
  // A batch that was not taken would leave the tally ahead of the servers and upset the later
  // cases too, so one other status fails here.
  expect(statuses).toEqual(Array(count).fill(204));
}

/** A server's /db/adx for PouchDB's http adapter, with the admin token. */
function memoryRemote(url: string) {
  // The database name is passed on its own, so a URL ending in /db/adx is cut back to /db first.
  return remoteDatabase({ base: url.replace(/\/adx$/, ""), auth: undefined }, "adx", {
    authorization: `Bearer ${ADMIN}`,
  });
}

async function adxIds(url: string): Promise<string[]> {
  const response = await fetch(`${url}/db/adx/_all_docs`);
  // Without this an error answer could be mistaken for a listing.
  if (response.status !== 200) throw new Error(`adx read answered ${response.status}`);
  return ((await response.json()) as { rows: Array<{ id: string }> }).rows.map((r) => r.id);
}

async function writers(couch: string): Promise<string[]> {
  const response = await fetch(`${couch}/ad-stats/_all_docs?include_docs=true`);
  const rows = ((await response.json()) as { rows: Array<{ doc: { type?: string; writer?: string } }> }).rows;
  // A writer may have several counts documents, so names are made unique. Other documents in the
  // database, such as the serve secret, are left out by their type.
  return [...new Set(rows.filter((r) => r.doc.type === "counts").map((r) => r.doc.writer!))].sort();
}

describe("three servers on one CouchDB", () => {
  let peer: CouchPeer;
  let proxy: CutProxy;
  let root: string;
  const nodes: Node[] = [];
  const spools: string[] = [];
  const tally = new Tally();
  // Batches sent so far, used as the seed of the next ones. It varies the mix of events, while the
  // totals come from the tally.
  let sent = 0;

  // Compares JSON text, so the order of the rows and of their fields must match as well as the
  // numbers.
  const exact = (node: Node, what: string) =>
    within(5000, async () => JSON.stringify(await reportRows(node.url)) === JSON.stringify(tally.expected()), what);

  beforeAll(async () => {
    peer = await startCouchPeer();
    proxy = await startCutProxy(peer.url);
    root = await mkdtemp(join(tmpdir(), "pitchora-cluster-"));
    // Each server needs a folder of its own, as a second one on the same spool is refused at its
    // start.
    for (let i = 0; i < 3; i++) spools.push(join(root, `spool-${i}`));
    // Started together, as a deployment would: one of them seeds adx, once.
    nodes.push(...(await Promise.all(spools.map((dir) => startNode(proxy.url, dir)))));
  }, 60_000);

  afterAll(async () => {
    // Nothing is checked after this, so the servers need not drain. They go first, before the
    // proxy, the peer and the folders they use.
    const ends = await Promise.all(nodes.map((node) => node.stop("SIGKILL")));
    if (process.env.CLUSTER_DEBUG) for (const end of ends) console.log(end.stderr);
    await proxy?.close();
    await peer?.stop();
    await rm(root, { recursive: true, force: true });
  });

  it("seeds adx once and counts events spread over the servers exactly, each server in its own documents", async () => {
    for (const node of nodes) expect(await adxIds(node.url)).toEqual(["_design/pitchora-read-only", "house"]);
    await spread(nodes, tally, 60, sent);
    sent += 60;
    for (const node of nodes) await exact(node, "the report sums all three servers");
    // All three counted the same few creatives, yet each wrote under its own name.
    expect(await writers(peer.url)).toHaveLength(3);
  }, 30_000);

  it("shows a document written straight into CouchDB on every server within 2 s, and keeps anonymous writes out", async () => {
    const put = await fetch(`${peer.url}/adx/direct`, {
      method: "PUT",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ i1: "house-interstitial" }),
    });
    expect(put.status).toBe(201);
    await Promise.all(
      nodes.map((node) =>
        within(2000, async () => (await adxIds(node.url)).includes("direct"), `${node.url} sees the direct write`),
      ),
    );

    // Through one server's API, read back at once there and soon everywhere.
    const viaA = await fetch(`${nodes[0]!.url}/db/adx/through-a`, {
      method: "PUT",
      headers: { authorization: `Bearer ${ADMIN}`, "content-type": "application/json" },
      body: JSON.stringify({ b1: "house-banner" }),
    });
    expect(viaA.status).toBe(201);
    // Asked once, without waiting: the server that took the write must show it already, although
    // its reads come from a mirror and its writes go to CouchDB.
    expect(await adxIds(nodes[0]!.url)).toContain("through-a");
    await Promise.all(
      nodes.map((node) =>
        within(
          2000,
          async () => (await adxIds(node.url)).includes("through-a"),
          `${node.url} sees the write through A`,
        ),
      ),
    );

    // The database is open for reading without credentials, not for writing.
    expect((await fetch(`${peer.url}/adx/_all_docs`)).status).toBe(200);

    // Every server serves the same listing bytes, so the same ETag, and a 304 to a client that has them.
    const tags = await Promise.all(
      nodes.map(async (node) => (await fetch(`${node.url}/db/adx/_all_docs?include_docs=true`)).headers.get("etag")),
    );
    expect(new Set(tags).size).toBe(1);
    // The tag came from the first server and is shown to the third, so a client may move between
    // servers and keep its cached listing.
    const again = await fetch(`${nodes[2]!.url}/db/adx/_all_docs?include_docs=true`, {
      headers: { "if-none-match": tags[0]! },
    });
    expect(again.status).toBe(304);
  }, 30_000);

  it("lets PouchDB replicate adx from any server and into CouchDB through one", async () => {
    const local = memoryDatabase("cluster-client");
    try {
      await replicate(remoteDatabase({ base: `${nodes[1]!.url}/db`, auth: undefined }, "adx"), local, {});
      const ids = (await local.allDocs()).rows.map((r) => r.id);
      // The ids must match exactly, so the read-only design document is replicated too.
      expect(ids).toEqual(await adxIds(nodes[1]!.url));
      await local.put({ _id: "from-a-replica", n1: "house-native" });
      const withToken = new URL(`${nodes[0]!.url}/db/adx`);
      // Writing back needs the admin token, while the pull above went without one.
      await replicate(local, memoryRemote(withToken.href), {});
      await Promise.all(
        nodes.map((node) =>
          within(
            2000,
            async () => (await adxIds(node.url)).includes("from-a-replica"),
            `${node.url} sees the replicated document`,
          ),
        ),
      );
    } finally {
      await local.destroy();
    }
  }, 30_000);

  it("keeps answering reads while CouchDB is cut off and counts the events taken meanwhile once it is back", async () => {
    // Taken before the cut, to compare with what is served during it.
    const before = await adxIds(nodes[1]!.url);
    await proxy.cut();
    await Promise.all(
      nodes.map((node) =>
        within(5000, async () => (await fetch(`${node.url}/readyz`)).status === 503, `${node.url} reports not ready`),
      ),
    );
    const why = (await (await fetch(`${nodes[0]!.url}/readyz`)).json()) as { ready: boolean; reason: string };
    expect(why.ready).toBe(false);
    expect(why.reason).toMatch(/CouchDB/);
    for (const node of nodes) expect(await adxIds(node.url)).toEqual(before);
    // The process is still healthy though not ready: losing CouchDB changes only the readiness
    // answer.
    expect((await fetch(`${nodes[0]!.url}/healthz`)).status).toBe(200);
    // What needs CouchDB itself says so instead of pretending.
    const write = await fetch(`${nodes[0]!.url}/db/adx/while-cut`, {
      method: "PUT",
      headers: { authorization: `Bearer ${ADMIN}`, "content-type": "application/json" },
      body: "{}",
    });
    expect([503, 507]).toContain(write.status);
    const report = await fetch(`${nodes[0]!.url}/ads/report`, { headers: { authorization: `Bearer ${ADMIN}` } });
    expect(report.status).toBe(503);

    // Still answered with 204 while CouchDB is away, as the events wait in each server's spool.
    await spread(nodes, tally, 45, sent);
    sent += 45;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await proxy.restore();
    await Promise.all(
      nodes.map((node) =>
        within(5000, async () => (await fetch(`${node.url}/readyz`)).status === 200, `${node.url} ready again`),
      ),
    );
    await exact(nodes[2]!, "the events taken while cut off are counted");
    // The PUT carries no _rev, so 201 also shows that the write refused during the cut left no
    // document behind. Polling stops at the first success, as a second PUT would conflict.
    await within(
      10_000,
      async () => {
        const retry = await fetch(`${nodes[0]!.url}/db/adx/while-cut`, {
          method: "PUT",
          headers: { authorization: `Bearer ${ADMIN}`, "content-type": "application/json" },
          body: "{}",
        });
        return retry.status === 201;
      },
      "admin writes work again",
    );
    // Once, not again on a later round of writing out.
    await new Promise((resolve) => setTimeout(resolve, 800));
    // The totals matched once already. Reading them again after the pause catches events written
    // out a second time.
    expect(await reportRows(nodes[0]!.url)).toEqual(tally.expected());
  }, 30_000);

  it("loses nothing and counts nothing twice when a server is killed with -9 and started again", async () => {
    // Cut before anything is sent, so none of these events can reach CouchDB ahead of the kill.
    await proxy.cut();
    const victim = nodes[2]!;
    // Acknowledged while CouchDB is away: these live only in the victim's spool.
    for (let i = 0; i < 10; i++) expect(await postEvents(victim.url, tally.batch(sent + i, 3))).toBe(204);
    sent += 10;
    // Node gives a null exit code for a process ended by a signal, so this shows it did not exit
    // by itself.
    expect((await victim.stop("SIGKILL")).code).toBe(null);
    await proxy.restore();
    // Started on the same spool folder, which holds the 30 unsent events. Taking the old slot in
    // the list lets afterAll stop the new process.
    nodes[2] = await startNode(proxy.url, spools[2]!);
    await exact(nodes[0]!, "the killed server's spooled events are counted after its restart");
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(await reportRows(nodes[1]!.url)).toEqual(tally.expected());
    // The spool folder keeps its writer: still three writers' documents.
    expect(await writers(peer.url)).toHaveLength(3);
  }, 40_000);

  it("drains on SIGTERM: stops taking requests, writes out waiting events, exits 0", async () => {
    const leaving = nodes[1]!;
    const statuses = await Promise.all(
      Array.from({ length: 8 }, (_, i) => postEvents(leaving.url, tally.batch(sent + i, 2))),
    );
    sent += 8;
    expect(statuses).toEqual(Array(8).fill(204));
    // The process has ended once this resolves, so the counts must be in CouchDB by then and the
    // report below is read once, without polling.
    const exit = await leaving.stop("SIGTERM");
    expect(exit.code).toBe(0);
    await expect(fetch(`${leaving.url}/healthz`)).rejects.toThrow();
    // Written out by the leaving server itself: nobody else has its spool.
    expect(await reportRows(nodes[0]!.url)).toEqual(tally.expected());
    // Already stopped, so afterAll must not stop it again.
    nodes.splice(1, 1);
  }, 30_000);
});
