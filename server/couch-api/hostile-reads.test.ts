// Requests anyone can send: each is answered as CouchDB answers it, with
// CouchDB's error and reason only, and the server goes on answering.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCouchPeer, type CouchPeer } from "../store/couchdb/testing/peer.ts";
import { authorized, startTestServer, tempDir, type TestServer } from "../testing/fixtures.ts";
import { PROJECT_ROOT } from "../testing/spawn.ts";

/**
 * The one document present at the start. Ids such as `nope` and `nobody` stand for documents that
 * do not exist.
 */
const SEED = [{ _id: "house", i1: "int" }];

let peer: CouchPeer;
beforeAll(async () => {
  peer = await startCouchPeer();
}, 60_000);
// If the peer failed to start, the variable is still undefined, and the optional call keeps that
// first error from being followed by a second one here.
afterAll(() => peer?.stop());

/**
 * Each entry holds a function rather than a server because the table is built while tests are
 * being collected, before beforeAll has set `peer`. Reading `peer.url` any earlier would throw.
 */
const MODES: Array<[string, () => Promise<TestServer>]> = [
  ["the embedded store", () => startTestServer({}, { "config/adx.json": SEED })],
  [
    "--couch",
    async () =>
      startTestServer(
        { couchUrl: `${peer.url}/`, spoolDir: join(await tempDir(), "spool") },
        { "config/adx.json": SEED },
      ),
  ],
];

/**
 * The query brings its own question mark. Documents are typed as unknown so that entries with a
 * missing or malformed rev can be sent as they are.
 */
const bulkGet = (server: TestServer, query: string, docs: unknown[]) =>
  fetch(`${server.url}/db/adx/_bulk_get${query}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ docs }),
  });

// Both modes run through the same assertions, so a difference between the embedded store and the
// proxied CouchDB shows up as a failure in one of them.
describe.each(MODES)("a read with latest=true of a revision the document does not have (%s)", (_mode, start) => {
  it("is answered as missing, and reads go on", async () => {
    const server = await start();
    // The revision is kept for the end of the test, where it serves both as the parent of the
    // update and as the outdated revision to ask for.
    const first = (await (await fetch(`${server.url}/db/adx/house`)).json()) as { _rev: string };

    const bulk = await bulkGet(server, "?latest=true&revs=true", [{ id: "house", rev: "1-x" }]);
    // A bulk read succeeds as a whole even when its one entry fails; the error sits in that
    // entry's place. The single read below reports the same condition as a 404, and open_revs as a
    // 200 with a `missing` item.
    expect(bulk.status).toBe(200);
    expect(await bulk.json()).toEqual({
      results: [{ id: "house", docs: [{ error: { id: "house", rev: "1-x", error: "not_found", reason: "missing" } }] }],
    });
    const one = await fetch(`${server.url}/db/adx/house?rev=1-x&latest=true`);
    expect([one.status, await one.json()]).toEqual([404, { error: "not_found", reason: "missing" }]);
    const open = await fetch(`${server.url}/db/adx/house?open_revs=${encodeURIComponent('["1-x"]')}&latest=true`);
    expect([open.status, await open.json()]).toEqual([200, [{ missing: "1-x" }]]);
    expect(
      (await bulkGet(server, "?latest=true", [{ id: "nobody", rev: "1-x" }]).then((r) => r.json())).results[0].docs[0]
        .error,
    ).toMatchObject({ error: "not_found" });

    // The database is not left waiting on the failed read: an older revision still leads to the newest.
    const put = await fetch(`${server.url}/db/adx/house`, {
      method: "PUT",
      headers: authorized(),
      body: JSON.stringify({ _rev: first._rev, i1: "int", b1: "ban" }),
    });
    const { rev: second } = (await put.json()) as { rev: string };
    const latest = await bulkGet(server, "?latest=true", [{ id: "house", rev: first._rev }]);
    // The request names the first revision, yet the answer must hold the second one with its new
    // `b1` field: latest=true follows the document from the given revision to its newest.
    expect((await latest.json()).results[0].docs[0].ok).toMatchObject({ _id: "house", _rev: second, b1: "ban" });
    expect(await (await fetch(`${server.url}/db/adx/house?rev=${first._rev}&latest=true`)).json()).toMatchObject({
      _rev: second,
    });
  });
});

describe("errors carry CouchDB's error and reason only", () => {
  it("_bulk_get: a missing id, a malformed rev, a missing rev, each in its place", async () => {
    const server = await startTestServer({}, { "config/adx.json": SEED });
    // Results must come back in request order, which tells the two entries for each id apart. The
    // last entry shows that the format of a rev is checked before the document is looked up:
    // `nope` does not exist, yet `x` gives bad_request. `1-x` is well formed, so it is merely
    // missing.
    const response = await bulkGet(server, "?revs=true", [
      { id: "nope" },
      { id: "house", rev: "garbage" },
      { id: "house", rev: "1-x" },
      { id: "nope", rev: "x" },
    ]);
    // Taken as text because a response body can be read once, and both the raw search and the JSON
    // comparison need it.
    const text = await response.text();
    // The first pattern catches a stack frame such as `at server/app.ts:12`, a word followed by a
    // colon and a line number.
    expect(text).not.toMatch(/\bat \S+:\d+|node_modules|stack/);
    expect(text).not.toContain(PROJECT_ROOT);
    expect(JSON.parse(text)).toEqual({
      results: [
        { id: "nope", docs: [{ error: { id: "nope", rev: "undefined", error: "not_found", reason: "missing" } }] },
        {
          id: "house",
          docs: [{ error: { id: "house", rev: "garbage", error: "bad_request", reason: "Invalid rev format" } }],
        },
        { id: "house", docs: [{ error: { id: "house", rev: "1-x", error: "not_found", reason: "missing" } }] },
        { id: "nope", docs: [{ error: { id: "nope", rev: "x", error: "bad_request", reason: "Invalid rev format" } }] },
      ],
    });
  });

  // No status is expected per row, since the rows fail in different ways; they share the rule
  // about what an error may reveal. The body is undefined for GET because fetch refuses a GET with
  // a body.
  it.each([
    ["GET", "/db/adx/house?open_revs=%5B%22garbage%22%5D", undefined],
    ["GET", "/db/adx/house?open_revs=%5B%221-x%22%5D&revs=true", undefined],
    ["GET", "/db/adx/nope?open_revs=all", undefined],
    ["GET", "/db/adx/nope?revs_info=true", undefined],
    ["GET", "/db/adx/house?conflicts=true&rev=2-x", undefined],
    ["GET", "/db/adx/_local/nope", undefined],
    ["GET", "/db/adx/_changes?since=x", undefined],
    ["POST", "/db/adx/_revs_diff", '{"house":["garbage","1-x"]}'],
    ["POST", "/db/adx/_all_docs", '{"keys":["nope",1]}'],
    ["POST", "/db/adx/_bulk_get?latest=true", '{"docs":[{"id":"house","rev":"0-"}]}'],
    ["PUT", "/db/adx/house", '{"_rev":"9-x","i1":"int"}'],
    ["DELETE", "/db/adx/house?rev=9-x", undefined],
    [
      "POST",
      "/db/adx/_bulk_docs",
      '{"new_edits":false,"docs":[{"_id":"r","_rev":"1-a","_revisions":{"start":1,"ids":["b"]}}]}',
    ],
  ])("%s %s", async (method, path, body) => {
    const server = await startTestServer({}, { "config/adx.json": SEED });
    const response = await fetch(server.url + path, { method, headers: authorized(), body });
    const text = await response.text();
    // The quoted names match JSON keys, so an error object serialised with its internal fields is
    // caught. The second argument prints the body when the check fails.
    expect(text, text).not.toMatch(/\bat \S+:\d+|node_modules|"stack"|"status"/);
    expect(text).not.toContain(PROJECT_ROOT);
    // Also shows that the rows writing with the revision `9-x`, which the document does not have,
    // neither removed it nor stopped the server.
    expect((await fetch(`${server.url}/db/adx/house`)).status).toBe(200);
  });
});

describe("a malformed revision is a bad request, as in CouchDB", () => {
  // One body serves all rows: for _bulk_docs too the whole request is refused, instead of a 201
  // with an error listed per document.
  const invalid = { error: "bad_request", reason: "Invalid rev format" };
  it.each([
    ["PUT with _rev in the body", "PUT", "/db/adx/house", '{"_rev":"garbage","i1":"int"}'],
    ["PUT with ?rev", "PUT", "/db/adx/house?rev=garbage", '{"i1":"int"}'],
    ["POST of a new document", "POST", "/db/adx", '{"_id":"x","_rev":"x","i1":"int"}'],
    ["_bulk_docs", "POST", "/db/adx/_bulk_docs", '{"docs":[{"_id":"house","_rev":"garbage","i1":"int"}]}'],
    [
      "_bulk_docs with new_edits:false",
      "POST",
      "/db/adx/_bulk_docs",
      '{"new_edits":false,"docs":[{"_id":"house","_rev":"x","i1":"int"}]}',
    ],
    ["GET with ?rev", "GET", "/db/adx/house?rev=garbage", undefined],
    ["GET with ?rev and latest", "GET", "/db/adx/house?rev=garbage&latest=true", undefined],
    ["GET with open_revs", "GET", "/db/adx/house?open_revs=%5B%22garbage%22%5D", undefined],
    ["DELETE with ?rev", "DELETE", "/db/adx/house?rev=garbage", undefined],
  ])("%s", async (_label, method, path, body) => {
    const server = await startTestServer({}, { "config/adx.json": SEED });
    // The listing holds each id with its current revision, so comparing its text before and after
    // reveals an added document, a deletion or an update. The row that posts `x` would add a line
    // if it were stored.
    const before = await (await fetch(`${server.url}/db/adx/_all_docs`)).text();
    // The token goes with every row, so that a write is judged on its revision and not turned away
    // for lacking authorization.
    const response = await fetch(server.url + path, { method, headers: authorized(), body });
    expect([response.status, await response.json()]).toEqual([400, invalid]);
    expect(await (await fetch(`${server.url}/db/adx/_all_docs`)).text()).toBe(before);
  });
});
