/*
 * Checks how collection listings and single documents are served: their bytes, encodings, ETags
 * and 304 answers, and how often the store is really read. Most tests start their own server and
 * compare answers fetched over HTTP, using a raw client where the encoded bytes matter. Others spy
 * on `Collection.prototype.list`, which works because the server runs in the test's process, to
 * count builds under shared, repeated and abandoned requests. The last test feeds the server's own
 * documents through ListingCache and expects identical output.
 */
import { request } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Collection } from "../store/collection.ts";
import { authorized, startTestServer } from "../testing/fixtures.ts";
import { acceptedEncodings, matchesTag } from "../http/negotiation.ts";
import { ListingCache, listingOf, type SnapshotDoc } from "./listing-cache.ts";

const LISTING = "/db/adx/_all_docs?include_docs=true";
/**
 * The repeated text in `note` makes the listing highly compressible, and the stored fields are
 * compared again once the answer is parsed.
 */
const SEED = [
  { _id: "house", x1: "house-interstitial", x2: "house-banner", x3: "house-native", note: "n".repeat(2000) },
];

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request whose answer is left as sent: no decompression. */
function raw(url: string, path: string, headers: Record<string, string> = {}, method = "GET"): Promise<Answer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // node:http neither decompresses an answer nor adds an Accept-Encoding header, both of which
    // fetch does. With `agent: false` each request gets its own connection.
    const req = request({ host: hostname, port, path, method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      // A HEAD or 304 answer ends without any data event, so its body is an empty buffer rather
      // than undefined.
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}

// The spies sit on a shared prototype; left in place, their call counts would carry over into
// later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("the kept adx listing", () => {
  it("sends the same bytes in each encoding, with one ETag and 304 for a copy the client has", async () => {
    const server = await startTestServer({}, { "config/adx.json": SEED });
    const plain = await raw(server.url, LISTING, { "accept-encoding": "identity" });
    expect(plain.status).toBe(200);
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.headers.vary).toBe("Accept-Encoding");
    const etag = plain.headers.etag as string;
    expect(JSON.parse(plain.body.toString()).rows[0].doc).toMatchObject(SEED[0]!);

    const gzip = await raw(server.url, LISTING, { "accept-encoding": "gzip" });
    expect(gzip.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(gzip.body).equals(plain.body)).toBe(true);

    // Brotli is made beside the rest and stands in once it is there.
    let br = await raw(server.url, LISTING, { "accept-encoding": "gzip, br" });
    // The first answers may still be gzip, so this asks again up to 50 times, 20 ms apart, which
    // allows about a second besides the requests themselves.
    for (let tries = 0; br.headers["content-encoding"] !== "br" && tries < 50; tries++) {
      await new Promise((r) => setTimeout(r, 20));
      br = await raw(server.url, LISTING, { "accept-encoding": "gzip, br" });
    }
    expect(br.headers["content-encoding"]).toBe("br");
    expect(brotliDecompressSync(br.body).equals(plain.body)).toBe(true);
    // A set of three equal tags has size 1. A client can therefore revalidate its copy whichever
    // encoding it was sent in.
    expect(new Set([etag, gzip.headers.etag, br.headers.etag]).size).toBe(1);

    // The tag must match when sent as is, marked weak, as the second in a list, and through the
    // wildcard.
    for (const tag of [etag, `W/${etag}`, `"other", ${etag}`, "*"]) {
      const again = await raw(server.url, LISTING, { "if-none-match": tag });
      expect(again.status, tag).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
    }
    expect((await raw(server.url, LISTING, { "if-none-match": '"other"' })).status).toBe(200);
    const head = await raw(server.url, LISTING, {}, "HEAD");
    expect(head.status).toBe(200);
    expect(head.headers.etag).toBe(etag);
  });

  it("is built once for many reads, and every acknowledged write is in the next read", async () => {
    const server = await startTestServer({}, { "config/adx.json": SEED });
    // Placed after startup, so that reads made while the server starts are not counted. The spy
    // still calls the real method.
    const built = vi.spyOn(Collection.prototype, "list");
    const ids = async () => (await (await fetch(server.url + LISTING)).json()).rows.map((r: { id: string }) => r.id);
    const tag = async () => (await fetch(server.url + LISTING)).headers.get("etag");

    // Twenty reads start together and must share one build. The count is checked before the writes
    // below, since each of those makes a new build necessary.
    await Promise.all(Array.from({ length: 20 }, () => ids()));
    expect(built).toHaveBeenCalledTimes(1);
    const first = await tag();

    const put = await (
      await fetch(`${server.url}/db/adx/new`, { method: "PUT", headers: authorized(), body: '{"x1":"x"}' })
    ).json();
    expect(await ids()).toEqual(["house", "new"]);
    expect(await tag()).not.toBe(first);
    // Deleting needs the revision returned by the PUT. The document must then be gone from the
    // very next listing, with no waiting or retrying.
    await fetch(`${server.url}/db/adx/new?rev=${put.rev}`, { method: "DELETE", headers: authorized() });
    expect(await ids()).toEqual(["house"]);
    await fetch(`${server.url}/db/adx/_bulk_docs`, {
      method: "POST",
      headers: authorized(),
      body: '{"docs":[{"_id":"bulk"}]}',
    });
    expect(await ids()).toEqual(["bulk", "house"]);
  });

  describe("64 clients that quit before the answer leave no work behind", () => {
    // Padding to four digits makes byte order agree with numeric order, so `unit-1999` is the last
    // id and comes first in a descending read.
    const docs = Array.from({ length: 2000 }, (_, i) => ({
      _id: `unit-${String(i).padStart(4, "0")}`,
      x1: `i-${i}`,
      x2: `b-${i}`,
      x3: `n-${i}`,
    }));

    /** 64 requests sent in full, each connection dropped as soon as it is out. */
    async function askAndQuit(url: string, path: string): Promise<void> {
      const { hostname, port } = new URL(url);
      await Promise.all(
        Array.from(
          { length: 64 },
          () =>
            new Promise<void>((resolve) => {
              const req = request({ host: hostname, port, path, agent: false });
              req.on("error", () => resolve());
              req.on("close", () => resolve());
              // The end callback runs once the request has been handed over, and setImmediate
              // gives the loop one more turn before the connection is dropped. Destroying a
              // request that has no answer yet emits an error, hence the listener above; whichever
              // of error and close comes first settles the promise.
              req.end(() => setImmediate(() => req.destroy()));
            }),
        ),
      );
    }

    it("on the kept listing: built once at most", async () => {
      const server = await startTestServer({}, { "config/adx.json": docs });
      const built = vi.spyOn(Collection.prototype, "list");
      await askAndQuit(server.url, LISTING);
      const next = await fetch(server.url + LISTING);
      expect(next.status).toBe(200);
      expect((await next.json()).rows).toHaveLength(2000);
      // The count covers the 64 abandoned requests and the complete read after them, so all 65
      // must share a single build.
      expect(built.mock.calls.length).toBeLessThanOrEqual(1);
    });

    it("on a ranged query: only the few already running are done", async () => {
      const server = await startTestServer({}, { "config/adx.json": docs });
      const reads = vi.spyOn(Collection.prototype, "list");
      // Descending order is not one of the two bodies ListingCache keeps, so these requests have
      // to read the store themselves.
      const ranged = "/db/adx/_all_docs?include_docs=true&descending=true";
      await askAndQuit(server.url, ranged);
      const next = await fetch(server.url + ranged);
      expect(next.status).toBe(200);
      expect((await next.json()).rows[0].id).toBe("unit-1999");
      // The limit includes the read that was allowed to finish. If abandoned requests were still
      // worked through, the count would approach 65.
      expect(reads.mock.calls.length).toBeLessThanOrEqual(5);
    });
  });
});

describe("a document read", () => {
  it("is tagged with its revision and answers 304 while that is current", async () => {
    const server = await startTestServer({}, { "config/adx.json": SEED });
    const first = await raw(server.url, "/db/adx/house");
    const { _rev } = JSON.parse(first.body.toString());
    expect(first.headers.etag).toBe(`"${_rev}"`);
    expect((await raw(server.url, "/db/adx/house", { "if-none-match": `"${_rev}"` })).status).toBe(304);
    await fetch(`${server.url}/db/adx/house`, {
      method: "PUT",
      headers: authorized(),
      body: JSON.stringify({ _rev, x1: "changed" }),
    });
    // The same tag that gave a 304 before the write must now bring the full document, because the
    // write gave it a new revision.
    const after = await raw(server.url, "/db/adx/house", { "if-none-match": `"${_rev}"` });
    expect(after.status).toBe(200);
    expect(JSON.parse(after.body.toString()).x1).toBe("changed");
  });
});

describe("negotiation", () => {
  // Higher q values come first: gzip at 1 goes before br at 0.5. On a tie br leads whatever the
  // header's order, q=0 removes an encoding, an unsupported one is ignored, and identity stays as
  // the last resort.
  it.each([
    ["", ["identity"]],
    ["gzip, deflate, br", ["br", "gzip", "identity"]],
    ["gzip;q=1, br;q=0.5", ["gzip", "br", "identity"]],
    ["br;q=0, gzip", ["gzip", "identity"]],
    ["*", ["br", "gzip", "identity"]],
    ["deflate", ["identity"]],
  ])("Accept-Encoding %j", (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });

  // Tags are compared whole, so `"abcd"` does not match `"abc"` although it begins with the same
  // letters. A missing header matches nothing.
  it.each([
    [undefined, false],
    ['"abc"', true],
    ['W/"abc"', true],
    ['"x", "abc"', true],
    ['"abcd"', false],
    ["*", true],
  ])("If-None-Match %j", (header, expected) => {
    expect(matchesTag(header, '"abc"')).toBe(expected);
  });
});

describe("a listing fed from another source", () => {
  it("gives the same bytes and ETag as the local store for the same documents", async () => {
    // Given out of order on purpose. By UTF-8 bytes the order is `_design/app`, `alpha`, `zeta`,
    // `Äpfel`, since Ä starts with byte 0xC3, above z at 0x7A; a language-aware sort would put it
    // near `alpha`.
    const docs = [
      { _id: "zeta", x1: "z" },
      { _id: "Äpfel", x2: "ä" },
      { _id: "alpha", x3: "a", extra: { nested: [1, 2] } },
      { _id: "_design/app", views: {} },
    ];
    const server = await startTestServer({}, { "config/adx.json": docs });
    const local = await raw(server.url, LISTING);
    const plainLocal = await raw(server.url, "/db/adx/_all_docs");
    // Taken from the server's answer rather than from `docs`, because the copy needs the revisions
    // the store assigned.
    const stored = JSON.parse(local.body.toString()).rows.map((r: { doc: SnapshotDoc }) => r.doc);
    const gone = { _id: "removed", _rev: "2-x", _deleted: true };

    // Reversed and joined by a deleted document, so the match depends on listingOf sorting and
    // filtering. The spread matters: reverse works in place, and this function runs once for each
    // of the two bodies.
    const copy = new ListingCache(async (includeDocs) => listingOf([...stored].reverse().concat(gone), includeDocs));
    const [withDocs, withoutDocs] = await Promise.all([copy.body(true), copy.body(false)]);
    expect(withDocs.identity.equals(local.body)).toBe(true);
    expect(withDocs.etag).toBe(local.headers.etag);
    expect(withoutDocs.etag).toBe(plainLocal.headers.etag);
  });
});
