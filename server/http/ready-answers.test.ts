/*
 * Compares answers sent from memory with those the routes send for the same path and encoding, in
 * headers and in raw bytes. Each case warms the server with one read, waits, then asks twice: once
 * plainly, and once with an If-None-Match, which ReadyAnswers leaves to the routes. A second test
 * changes the data and checks that the kept listing follows.
 */
import { request } from "node:http";
import { describe, expect, it } from "vitest";
import { authorized, startTestServer } from "../testing/fixtures.ts";

/**
 * The repeated text comes to 3,600 characters and compresses well, so the encoded and identity
 * bodies differ clearly in size.
 */
const SCRIPT = `console.log(${JSON.stringify("pitchora ".repeat(400))});\n`;
const FILES = {
  "dist/index.html": `<!doctype html><style>p{}</style><title>Pitchora</title>${"<!-- padding -->".repeat(100)}`,
  "dist/static/index-a1b2c3.js": SCRIPT,
  "config/adx.json": [{ _id: "house", x1: "one" }],
};

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Uses Node's own client because fetch would decompress the body, and the comparison needs the
 * bytes as they were sent. `agent: false` gives each request its own connection.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = request(url, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    sent.on("error", reject);
    sent.end();
  });
}

/**
 * Date is left out because the clock may pass a second between the two requests being compared.
 */
const withoutDate = ({ date: _date, ...rest }: Answer["headers"]) => rest;

describe("answers kept ready ahead of the routes", () => {
  it.each([
    ["/", "br"],
    ["/index.html", "gzip"],
    ["/static/index-a1b2c3.js", "gzip, deflate, br"],
    ["/static/index-a1b2c3.js", "identity"],
    ["/db/adx/_all_docs?include_docs=true", "gzip, deflate, br"],
    ["/db/adx/_all_docs", "identity"],
  ])("%s (%s) goes out as the routes send it", async (path, encoding) => {
    const server = await startTestServer({}, FILES);
    // The first read keeps the listing; brotli's copy follows a moment later.
    await get(server.url + path, { "accept-encoding": encoding });
    await new Promise((r) => setTimeout(r, 100));
    const kept = await get(server.url + path, { "accept-encoding": encoding });
    // A validator that does not match sends the request through the routes.
    const routed = await get(server.url + path, { "accept-encoding": encoding, "if-none-match": '"other"' });
    expect(kept.status).toBe(200);
    expect(withoutDate(kept.headers)).toEqual(withoutDate(routed.headers));
    expect(kept.body.equals(routed.body)).toBe(true);
  });

  it("follows a write at once, and never answers a request it has not been asked", async () => {
    const server = await startTestServer({}, FILES);
    const listing = `${server.url}/db/adx/_all_docs?include_docs=true`;
    const before = JSON.parse((await get(listing)).body.toString());
    expect(before.total_rows).toBe(1);
    const put = await fetch(`${server.url}/db/adx/second`, {
      method: "PUT",
      headers: authorized(),
      body: '{"x1":"two"}',
    });
    expect(put.status).toBe(201);
    // No wait comes between the write and this read: a listing still kept from the first read
    // would say 1 here, not 2.
    expect(JSON.parse((await get(listing)).body.toString()).total_rows).toBe(2);
    // Other spellings and methods are the routes' to answer.
    expect((await get(`${server.url}/db/adx/_all_docs?include_docs=true&limit=1`)).body.toString()).toContain(
      '"total_rows":2',
    );
    expect((await fetch(listing, { method: "HEAD" })).status).toBe(200);
    // The encoded slashes are not resolved by the client, so the path arrives as written. A 400 is
    // what installGuards answers for a path it refuses; a 404 would mean the request got past it.
    expect((await get(`${server.url}/static/..%2f..%2fconfig/adx.json`)).status).toBe(400);
  });
});
