/*
 * Runs the document API over real HTTP: each test starts its own server, sends requests with fetch
 * and checks status, headers and JSON. The first group covers listing, refusals, authorization,
 * revisions, bulk writes and store failures. The second starts servers on a temporary directory,
 * one after another on the same data, to show what a replacement file does to a stored collection
 * and what survives a restart. Revisions are read from earlier answers and never hard-coded for a
 * write that should succeed, so the order of requests within a test matters.
 */
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startServer } from "../compose/app.ts";
import { Collection } from "../store/collection.ts";
import { authorized, startTestServer, tempDir, testInventory, TOKEN, writeFiles } from "../testing/fixtures.ts";

const SEED = [{ _id: "house", i1: "house-interstitial", b1: "house-banner", n1: "house-native" }];

/** The parts of an _all_docs answer these tests look into. */
interface Listing {
  total_rows: number;
  offset: number;
  rows: Array<{ id: string; key: string; value: { rev: string }; doc: { _id: string; _rev: string } }>;
}

/**
 * The cast checks nothing at run time; the expectations that follow are what verify the shape.
 */
async function json<T = Record<string, unknown>>(response: Response): Promise<T> {
  return (await response.json()) as T;
}

afterEach(() => {
  // The store failure test spies on Collection.prototype, which servers in this process share, so
  // a spy left in place could reach later tests.
  vi.restoreAllMocks();
});

describe("document store under /db", () => {
  it("seeds a new collection and lists it as CouchDB does, design documents included", async () => {
    const server = await startTestServer({}, { "config/adx.json": SEED });
    const put = await fetch(`${server.url}/db/adx/_design/app`, {
      method: "PUT",
      headers: authorized(),
      body: JSON.stringify({ views: {} }),
    });
    expect(put.status).toBe(201);

    const response = await fetch(`${server.url}/db/adx/_all_docs?include_docs=true`);
    expect(response.status).toBe(200);
    // Kept by nobody without asking again; the tag lets them ask cheaply.
    expect(response.headers.get("cache-control")).toBe("no-cache");
    expect(response.headers.get("etag")).toMatch(/^"[\w-]+"$/);
    const body = await json<Listing>(response);
    // Comparing the key list checks member order too, which toEqual on the object itself would
    // ignore.
    expect(Object.keys(body)).toEqual(["total_rows", "offset", "rows"]);
    // The seeded house and the design document just written.
    expect(body.total_rows).toBe(2);
    expect(body.offset).toBe(0);
    // Rows are in id order, and "_" (0x5F) comes before "h" (0x68).
    expect(body.rows.map((r: { id: string }) => r.id)).toEqual(["_design/app", "house"]);
    const house = body.rows[1];
    expect(Object.keys(house)).toEqual(["id", "key", "value", "doc"]);
    expect(house.key).toBe("house");
    expect(house.value).toEqual({ rev: house.doc._rev });
    expect(Object.keys(house.doc).slice(0, 2)).toEqual(["_id", "_rev"]);
    expect(house.doc).toMatchObject(SEED[0]!);

    const plain = await json<Listing>(await fetch(`${server.url}/db/adx/_all_docs`));
    // toEqual, unlike toMatchObject, fails on an extra member, so this also proves that doc is
    // absent without include_docs.
    expect(plain.rows[1]).toEqual({ id: "house", key: "house", value: { rev: house.doc._rev } });

    const info = await json(await fetch(`${server.url}/db/adx`));
    expect(info).toMatchObject({ db_name: "adx", doc_count: 2 });
    expect(await json(await fetch(`${server.url}/db/adx/house`))).toEqual(house.doc);
  });

  it.each([
    ["/db/ad-stats/_all_docs", 404, { error: "not_found", reason: "Database does not exist." }],
    ["/db/other", 404, { error: "not_found", reason: "Database does not exist." }],
    ["/db/adx/nothing-here", 404, { error: "not_found", reason: "missing" }],
    ["/db/adx/_all_docs?include_docs=yes", 400, { error: "query_parse_error" }],
    ["/db/adx/_all_docs?stale=ok", 400, { error: "query_parse_error" }],
    ["/db/adx/_all_docs?limit=-1", 400, { error: "query_parse_error" }],
    ["/db/adx/_all_docs?startkey=nope", 400, { error: "query_parse_error" }],
    ["/db/adx/_compact", 400, { error: "illegal_docid" }],
    ["/db/adx/_changes?feed=continuous", 400, { error: "bad_request" }],
  ])("GET %s answers %i", async (path, status, body) => {
    // The refusals come from different layers. stale=ok, include_docs=yes and limit=-1 fail the
    // query schema; startkey=nope passes it as text and fails as JSON; _compact matches the
    // document route and is refused as an id.
    const server = await startTestServer();
    const response = await fetch(server.url + path);
    expect(response.status).toBe(status);
    // A partial match, because several rows give only the error code and leave the reason open.
    expect(await json(response)).toMatchObject(body);
  });

  it("keeps in-memory servers of one process apart", async () => {
    const one = await startTestServer();
    const two = await startTestServer();
    await fetch(`${one.url}/db/adx/only-here`, { method: "PUT", headers: authorized(), body: "{}" });
    expect((await fetch(`${one.url}/db/adx/only-here`)).status).toBe(200);
    // A 404 here shows that the second server has its own store, although both run in one process
    // and serve the same collection name.
    expect((await fetch(`${two.url}/db/adx/only-here`)).status).toBe(404);
  });

  describe("writes", () => {
    const doc = JSON.stringify({ i1: "int" });

    it("are refused with 403 when no admin token is configured", async () => {
      const server = await startTestServer({ adminToken: undefined });
      for (const [method, path] of [
        ["PUT", "/db/adx/a"],
        ["DELETE", "/db/adx/a?rev=1-x"],
        ["POST", "/db/adx/_bulk_docs"],
      ] as const) {
        // This document is no valid _bulk_docs body, as it has no docs, yet the answer must still
        // be 403: the admin check is an onRequest hook, which Fastify runs before it parses or
        // validates a body.
        const body = method === "DELETE" ? undefined : doc;
        const response = await fetch(server.url + path, {
          method,
          headers: body ? authorized() : { authorization: `Bearer ${TOKEN}` },
          body,
        });
        expect(response.status).toBe(403);
        expect(await json(response)).toEqual({
          error: "forbidden",
          reason: "writes are disabled: no admin token configured",
        });
      }
    });

    it.each([
      ["no token", {}, 401],
      ["a wrong token", { authorization: "Bearer not-the-token" }, 401],
      ["a prefix of the token", { authorization: `Bearer ${TOKEN.slice(0, -1)}` }, 401],
      ["another scheme", { authorization: `Basic ${TOKEN}` }, 401],
      ["the token", { authorization: `Bearer ${TOKEN}` }, 201],
    ])("with %s answer %i", async (_label, headers, status) => {
      const server = await startTestServer();
      // The id is new, so no _rev is needed and the token is the only thing that decides between
      // 201 and 401.
      const response = await fetch(`${server.url}/db/adx/a`, {
        method: "PUT",
        headers: { "content-type": "application/json", ...headers },
        body: doc,
      });
      expect(response.status).toBe(status);
      if (status === 401) expect(await json(response)).toMatchObject({ error: "unauthorized" });
    });

    it("update with _rev, conflict without it, and delete by rev", async () => {
      const server = await startTestServer();
      const url = `${server.url}/db/adx/a`;
      const first = await json(await fetch(url, { method: "PUT", headers: authorized(), body: doc }));
      expect(first).toMatchObject({ ok: true, id: "a" });

      // The same content again is still a conflict: what counts is the missing _rev, not whether
      // the fields differ.
      const stale = await fetch(url, { method: "PUT", headers: authorized(), body: doc });
      expect(stale.status).toBe(409);
      expect(await json(stale)).toEqual({ error: "conflict", reason: "Document update conflict." });

      const second = await json(
        await fetch(url, {
          method: "PUT",
          headers: authorized(),
          body: JSON.stringify({ _rev: first.rev, i1: "int", n1: "nat" }),
        }),
      );
      // The number before the dash is the revision's generation, so the first update of a new
      // document gives 2.
      expect(second.rev).toMatch(/^2-/);
      expect(await json(await fetch(url))).toMatchObject({ n1: "nat", _rev: second.rev });

      const auth = { authorization: `Bearer ${TOKEN}` };
      // An outdated revision and a missing one are both conflicts. These two come before the real
      // delete, because they must fail while the document still exists.
      expect((await fetch(`${url}?rev=${first.rev}`, { method: "DELETE", headers: auth })).status).toBe(409);
      expect((await fetch(url, { method: "DELETE", headers: auth })).status).toBe(409);
      const deleted = await fetch(`${url}?rev=${second.rev}`, { method: "DELETE", headers: auth });
      expect(deleted.status).toBe(200);
      expect((await fetch(url)).status).toBe(404);
    });

    it.each([
      ["an array", "[1]", 400, "bad_request"],
      ["a string", '"text"', 400, "bad_request"],
      ["null", "null", 400, "bad_request"],
      ["broken JSON", '{"a":', 400, "bad_request"],
      ["a reserved field", '{"_attachments":{}}', 400, "doc_validation"],
      ["a prototype key", '{"__proto__":{"x":1}}', 400, "bad_request"],
      ["more than 64 KB", JSON.stringify({ big: "x".repeat(70 * 1024) }), 413, "too_large"],
    ])("refuse %s as body", async (_label, body, status, error) => {
      // Arrays, strings and null are valid JSON that the schema refuses, while broken JSON already
      // fails in parsing. The big body is 70 * 1024 = 71680 letters plus 10 characters of JSON
      // around them, so 71690 bytes against a limit of 65536.
      const server = await startTestServer();
      const response = await fetch(`${server.url}/db/adx/a`, { method: "PUT", headers: authorized(), body });
      expect(response.status).toBe(status);
      const answer = await json(response);
      expect(answer.error).toBe(error);
      // Looks for the form of a stack frame, such as " at x.ts:12", which an answer must not
      // carry.
      expect(JSON.stringify(answer)).not.toMatch(/ at .*\.(js|ts):\d+/);
      // A refused write must leave nothing behind under the id.
      expect((await fetch(`${server.url}/db/adx/a`)).status).toBe(404);
    });

    it("refuse ids that start with an underscore", async () => {
      const server = await startTestServer();
      const response = await fetch(`${server.url}/db/adx/_secret`, {
        method: "PUT",
        headers: authorized(),
        body: "{}",
      });
      expect(response.status).toBe(400);
      expect(await json(response)).toMatchObject({ error: "illegal_docid" });
    });

    it("in bulk are all or nothing", async () => {
      const server = await startTestServer({}, { "config/adx.json": SEED });
      const bulk = (docs: unknown[]) =>
        fetch(`${server.url}/db/adx/_bulk_docs`, {
          method: "POST",
          headers: authorized(),
          body: JSON.stringify({ docs }),
        });

      // The valid document comes first on purpose: "house" exists and is sent without _rev, so the
      // batch fails on its second item, and "new" would be there if documents were stored one by
      // one.
      const stale = await bulk([
        { _id: "new", a: 1 },
        { _id: "house", i1: "int" },
      ]);
      expect(stale.status).toBe(409);
      expect((await fetch(`${server.url}/db/adx/new`)).status).toBe(404);

      // Deleting in a batch needs the current revision, just as an update does, so it is read
      // first.
      const { _rev } = await json(await fetch(`${server.url}/db/adx/house`));
      const ok = await bulk([
        { _id: "new", a: 1 },
        { _id: "house", _rev, _deleted: true },
      ]);
      expect(ok.status).toBe(201);
      // Results come in the order of the request, and a deletion is reported like any other write.
      expect(await json(ok)).toEqual([
        expect.objectContaining({ ok: true, id: "new" }),
        expect.objectContaining({ ok: true, id: "house" }),
      ]);
      const list = await json<Listing>(await fetch(`${server.url}/db/adx/_all_docs`));
      expect(list.rows.map((r: { id: string }) => r.id)).toEqual(["new"]);
    });
  });

  it("answers a store failure with a generic 500 and keeps serving", async () => {
    const server = await startTestServer();
    // Set after the server has started, so the start cannot use up the single rejection. The next
    // call to list gets it, and later calls reach the real method again.
    vi.spyOn(Collection.prototype, "list").mockRejectedValueOnce(new Error("disk on fire at /secret/path"));
    const failed = await fetch(`${server.url}/db/adx/_all_docs`);
    expect(failed.status).toBe(500);
    // A response body can be read only once, so it is taken as text, then both parsed and
    // searched.
    const text = await failed.text();
    expect(JSON.parse(text)).toEqual({
      error: "unknown_error",
      reason: expect.stringContaining("internal server error"),
    });
    expect(text).not.toContain("disk on fire");
    // Succeeds only if the failed listing was not kept by the listing cache.
    expect((await fetch(`${server.url}/db/adx/_all_docs`)).status).toBe(200);
  });
});

describe("--adx replacement at start", () => {
  // Gives a data directory that outlives a single server, so that several starts can share it.
  // Port 0 lets the system pick a free port.
  async function diskSetup() {
    const root = await tempDir();
    await writeFiles(root, { "config/ads.json": testInventory(), "config/adx.json": SEED });
    const options = {
      port: 0,
      dataDir: join(root, "data"),
      configDir: join(root, "config"),
      distDir: join(root, "dist"),
      adminToken: TOKEN,
    };
    return { root, options };
  }

  // One full start, listing and stop. Closing in finally means that a failed request leaves no
  // server running on the directory the next call opens.
  async function ids(options: Parameters<typeof startServer>[0]): Promise<string[]> {
    const server = await startServer(options);
    try {
      const list = await (await fetch(`${server.url}/db/adx/_all_docs?include_docs=true`)).json();
      return list.rows.map((r: { id: string }) => r.id);
    } finally {
      await server.close();
    }
  }

  it("replaces the whole collection with the file's documents", async () => {
    const { root, options } = await diskSetup();
    // The data directory is still empty at this first start, so the documents come from
    // config/adx.json.
    expect(await ids(options)).toEqual(["house"]);
    await writeFiles(root, { "next.json": { docs: [{ _id: "a", i1: "int" }, { _id: "b" }] } });
    // "house" is gone, so the file replaces the collection and is not merged into it.
    expect(await ids({ ...options, adxFile: join(root, "next.json") })).toEqual(["a", "b"]);
    // The seed is for a collection never written to, not for each start.
    expect(await ids(options)).toEqual(["a", "b"]);
  });

  it.each([
    ['[{"_id": "a"}\n {"_id": "b"}]', "line 2, column 2"],
    ['[{"_id": "a"}, {"_id": "_bad"}]', "document at index 1"],
  ])("refuses a malformed file (%j) and leaves the store as it was", async (text, where) => {
    const { root, options } = await diskSetup();
    // Stores the seed first, so that there is something a refused file could damage.
    expect(await ids(options)).toEqual(["house"]);
    await writeFiles(root, { "bad.json": text });
    const file = join(root, "bad.json");
    // toThrow with a string looks for a substring. This start checks that the message names the
    // file, the next that it gives the place: the second line of the first sample is one space and
    // then "{", hence column 2.
    await expect(startServer({ ...options, adxFile: file })).rejects.toThrow(`${file}: `);
    await expect(startServer({ ...options, adxFile: file })).rejects.toThrow(where);
    // Started without the file, the server must still list what was stored before the two refused
    // starts.
    expect(await ids(options)).toEqual(["house"]);
  });
});
