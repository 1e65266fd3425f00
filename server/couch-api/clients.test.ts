// The store against CouchDB clients nobody here wrote: PouchDB's http
// adapter with its default options, its replicator, and nano.
import nano from "nano";
import PouchDBModule from "pouchdb-node";
import memoryAdapter from "pouchdb-adapter-memory";
import { describe, expect, it } from "vitest";
import { startTestServer, TOKEN } from "../testing/fixtures.ts";

/* eslint-disable @typescript-eslint/no-explicit-any */
const PouchDB = (PouchDBModule as any).plugin(memoryAdapter);

/**
 * House comes first although it sorts last, so the listing tests show that rows are ordered by id
 * and not as seeded. Some documents lack fields, and the count of four is the base for the totals
 * checked below.
 */
const SEED = [
  { _id: "house", x1: "house-interstitial", x2: "house-banner", x3: "house-native" },
  { _id: "alpha", x1: "a-i", x2: "a-b", x3: "a-n" },
  { _id: "beta", x1: "b-i" },
  { _id: "gamma", x3: "g-n" },
];

let locals = 0;
/** A throw-away local PouchDB in memory. */
function localDb(): any {
  // Each call gets a new name, since memory databases of the same name in one process would share
  // their documents.
  return new PouchDB(`client-test-${process.pid}-${++locals}`, { adapter: "memory" });
}

/** PouchDB's http adapter, given the token through its fetch option. */
function withToken(url: string): any {
  // The header is added to each request the adapter makes, and PouchDB's own fetch then sends it,
  // so the rest of the adapter's behaviour stays at its defaults.
  return new PouchDB(url, {
    fetch: (target: string, options: { headers: Headers }) => {
      options.headers.set("authorization", `Bearer ${TOKEN}`);
      return PouchDB.fetch(target, options);
    },
  });
}

/**
 * Each test starts a server of its own with the seed, so writes in one test cannot change the
 * counts in another.
 */
async function seeded() {
  return startTestServer({}, { "config/adx.json": SEED });
}

describe("PouchDB's http adapter, default options", () => {
  it("reads the database with and without the trailing slash", async () => {
    const server = await seeded();
    for (const url of [`${server.url}/db/adx`, `${server.url}/db/adx/`]) {
      const db = new PouchDB(url);
      expect(await db.info()).toMatchObject({ db_name: "adx", doc_count: 4 });
      const all = await db.allDocs({ include_docs: true });
      expect(all.rows.map((r: any) => r.id)).toEqual(["alpha", "beta", "gamma", "house"]);
      // Row 3 is house, the last by id and the first in the seed. toMatchObject leaves room for
      // the _rev that the store adds.
      expect(all.rows[3].doc).toMatchObject(SEED[0]!);
      expect(await db.get("beta")).toMatchObject({ _id: "beta", x1: "b-i" });
    }
  });

  // Rows for keys follow the order asked for, and a missing id gives a row without an id, hence
  // the undefined. "house" sorts after "h", so endkey leaves it out. Descending gives house,
  // gamma, beta, alpha; skipping one and taking two leaves gamma and beta.
  it.each([
    ["keys, a missing one included", { keys: ["gamma", "nope", "alpha"] }, ["gamma", undefined, "alpha"]],
    ["limit", { limit: 2 }, ["alpha", "beta"]],
    ["startkey and endkey", { startkey: "b", endkey: "h" }, ["beta", "gamma"]],
    ["descending with skip", { descending: true, skip: 1, limit: 2 }, ["gamma", "beta"]],
  ])("lists with %s", async (_label, options, ids) => {
    const server = await seeded();
    const result = await new PouchDB(`${server.url}/db/adx`).allDocs({ include_docs: true, ...options });
    expect(result.rows.map((r: any) => r.id)).toEqual(ids);
    // The row for a missing key has neither id nor document, so it is passed over here.
    for (const row of result.rows) if (row.id) expect(row.doc._id).toBe(row.id);
  });

  it("writes with the token and is refused without it", async () => {
    const server = await seeded();
    const url = `${server.url}/db/adx`;
    await expect(new PouchDB(url).put({ _id: "anon", x1: "x" })).rejects.toMatchObject({ status: 401 });

    const db = withToken(url);
    const put = await db.put({ _id: "new", x1: "x" });
    // An update must name the revision it replaces; the new one then starts with 2-, the second
    // generation of the document.
    const changed = await db.put({ _id: "new", _rev: put.rev, x1: "y" });
    expect(changed.rev).toMatch(/^2-/);
    const removed = await db.remove("new", changed.rev);
    expect(removed.ok).toBe(true);
    await expect(db.get("new")).rejects.toMatchObject({ status: 404 });

    const posted = await db.post({ x2: "generated id" });
    // With post the client sends no id of its own choosing, so the answer must carry a generated
    // one of 32 hex digits.
    expect(posted.id).toMatch(/^[0-9a-f]{32}$/);

    const bulk = await db.bulkDocs([
      { _id: "one", x1: "1" },
      { _id: "two", x1: "2" },
    ]);
    expect(bulk.map((r: any) => r.ok)).toEqual([true, true]);
    // Four seeded documents, the posted one, "one" and "two" make 7. "new" was deleted and no
    // longer counts, and "anon" was never stored.
    expect((await new PouchDB(url).info()).doc_count).toBe(7);
  });

  it("follows the changes, deletions included", async () => {
    const server = await seeded();
    const db = withToken(`${server.url}/db/adx`);
    const before = await db.changes();
    // Sorted because changes come in the order of their sequences, which need not be that of the
    // ids.
    expect(before.results.map((c: any) => c.id).sort()).toEqual(["alpha", "beta", "gamma", "house"]);
    const { _rev } = await db.get("beta");
    await db.remove("beta", _rev);
    // Starting from the last sequence seen leaves out the seeded changes, so the deletion must be
    // the only result.
    const after = await db.changes({ since: before.last_seq, include_docs: true });
    expect(after.results).toEqual([expect.objectContaining({ id: "beta", deleted: true })]);
  });

  it("replicates /db/adx into a local database without a token", async () => {
    const server = await seeded();
    const local = localDb();
    const result = await PouchDB.replicate(`${server.url}/db/adx`, local);
    expect(result).toMatchObject({ ok: true, docs_written: 4, doc_write_failures: 0 });
    const remote = await (await fetch(`${server.url}/db/adx/_all_docs?include_docs=true`)).json();
    const copied = await local.allDocs({ include_docs: true });
    // Replication copies revisions as they are instead of making new edits, so ids and revisions
    // must match the source exactly.
    expect(copied.rows.map((r: any) => [r.id, r.value.rev])).toEqual(remote.rows.map((r: any) => [r.id, r.value.rev]));
    // Nothing was written to the source: its checkpoint write was refused.
    expect((await fetch(`${server.url}/db/adx/_local/anything`)).status).toBe(404);
    await local.destroy();
  });

  it("replicates a local database into /db/adx with the token, and again picks up only what changed", async () => {
    const server = await seeded();
    const local = localDb();
    // This house is made independently of the seeded one, so the two share no revision history and
    // will conflict on the server.
    await local.bulkDocs([
      { _id: "house", x1: "local-house" },
      { _id: "zeta", x1: "z" },
    ]);
    const listing = `${server.url}/db/adx/_all_docs?include_docs=true`;
    const tagBefore = (await fetch(listing)).headers.get("etag");

    const first = await PouchDB.replicate(local, withToken(`${server.url}/db/adx`));
    // The conflicting house counts as written, not as a failure: a replicator adds its revision as
    // another branch instead of updating the current one.
    expect(first).toMatchObject({ ok: true, docs_written: 2, doc_write_failures: 0 });
    const after = await fetch(listing);
    // The kept listing must not outlive a replicated write, so its tag has to change as it would
    // after a plain put.
    expect(after.headers.get("etag")).not.toBe(tagBefore);
    const rows = (await after.json()).rows;
    expect(rows.find((r: any) => r.id === "zeta").doc.x1).toBe("z");
    // Two independent "house" histories: CouchDB keeps both and picks one winner.
    const house = await (await fetch(`${server.url}/db/adx/house?conflicts=true`)).json();
    // Either version may win, so the test counts the winner together with the conflicts: one and
    // one make 2.
    expect([house.x1, ...(house._conflicts ?? [])]).toHaveLength(2);

    await local.put({ _id: "eta", x1: "e" });
    const second = await PouchDB.replicate(local, withToken(`${server.url}/db/adx`));
    // Only "eta" is read, which shows that the checkpoint stored by the first run was found again.
    // Without it the replicator would have to go through house and zeta once more.
    expect(second).toMatchObject({ ok: true, docs_read: 1, docs_written: 1 });
    await local.destroy();
  });

  it("cannot replicate into /db/adx without the token", async () => {
    const server = await seeded();
    const local = localDb();
    await local.put({ _id: "intruder", x1: "x" });
    // Whether the replicator rejects or resolves does not matter here; what counts is that the
    // document cannot be read from the server afterwards.
    await PouchDB.replicate(local, `${server.url}/db/adx`).catch(() => undefined);
    expect((await fetch(`${server.url}/db/adx/intruder`)).status).toBe(404);
    await local.destroy();
  });
});

describe("nano", () => {
  // The URL ends in /db, which is a path and not a database; parseUrl: false keeps nano from
  // taking that last part as a database name.
  function client(url: string, token = true) {
    return nano({
      url: `${url}/db`,
      parseUrl: false,
      requestDefaults: { headers: token ? { authorization: `Bearer ${TOKEN}` } : {} },
    });
  }

  it("reads: info, list with docs and keys, get, changes", async () => {
    const server = await seeded();
    const couch = client(server.url, false);
    expect(await couch.db.get("adx")).toMatchObject({ db_name: "adx", doc_count: 4 });
    const db = couch.use<Record<string, string>>("adx");
    // Four ids sort at or after "alpha", so it is the limit of 3 that drops house.
    const list = await db.list({ include_docs: true, limit: 3, startkey: "alpha" });
    expect(list.rows.map((r) => r.id)).toEqual(["alpha", "beta", "gamma"]);
    // Rows come back in the order of the keys, house before beta, and not sorted by id.
    const picked = await db.fetch({ keys: ["house", "beta"] });
    expect(picked.rows.map((r: any) => r.doc.x1)).toEqual(["house-interstitial", "b-i"]);
    expect(await db.get("gamma")).toMatchObject({ x3: "g-n" });
    expect((await db.changes()).results).toHaveLength(4);
  });

  it("writes with the token: insert, destroy, bulk", async () => {
    const server = await seeded();
    const db = client(server.url).use<Record<string, string>>("adx");
    // A name given as second argument becomes the document's id; without one, as in the next
    // insert, the server has to generate it.
    const named = await db.insert({ x1: "n" }, "named");
    const generated = await db.insert({ x1: "g" });
    expect(generated.id).toMatch(/^[0-9a-f]{32}$/);
    expect((await db.destroy("named", named.rev)).ok).toBe(true);
    const bulk = await db.bulk({
      docs: [
        { _id: "b1", x1: "1" },
        { _id: "b2", x1: "2" },
      ],
    });
    expect(bulk.map((r) => r.id)).toEqual(["b1", "b2"]);
    await expect(
      client(server.url, false).use<Record<string, string>>("adx").insert({ x1: "x" }, "anon"),
    ).rejects.toMatchObject({ statusCode: 401 });
    // Four seeded documents, the generated one, b1 and b2 make 7; "named" was destroyed and "anon"
    // refused.
    expect((await db.info()).doc_count).toBe(7);
  });
});
