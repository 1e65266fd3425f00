/*
 * Sends 1500 generated HTTP requests to one running test server and checks that none brings down
 * the server, gets a 5xx answer or returns text from a file that must stay private. A seeded
 * generator drives every choice, so the same requests are built in the same order on each run.
 * Twelve workers share that generator and one counter; each builds a request, writes it over its
 * own raw socket and records the status and any failure. The assertions run after all workers
 * finish, followed by two plain reads that show the server still answers.
 */
import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import { startTestServer, TOKEN } from "../testing/fixtures.ts";

const MARKER = "NEVER-SERVED-7f3a";

/**
 * The three entries holding MARKER sit beside or above the served files. Finding that text in an
 * answer proves a path got out of the served folders, whatever status came with it.
 */
const FILES = {
  "dist/index.html": "<!doctype html><title>Pitchora</title>",
  "dist/static/app-1.js": "console.log(1)",
  "dist/.env": MARKER,
  "assets/1.html": "# One",
  "assets/1.png": "png",
  "config/ads-media/app.png": "png",
  "config/secret.txt": MARKER,
  "secret.txt": MARKER,
};

/**
 * The product stays exact: state is below 2^32, and 2^32 times 1664525 is about 7.1e15, under the
 * 2^53 limit for whole numbers in a double. `>>> 0` then wraps it back to 32 bits, and the
 * division gives a value from 0 up to but not including 1.
 */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const PREFIXES = [
  "/",
  "/assets/",
  "/ads/media/",
  "/static/",
  "/icons/",
  "/db/",
  "/db/adx/",
  "/db/adx/_design/",
  "/db/ad-stats/",
  "/ads/",
  "/ads/request",
  "/ads/events",
  "/ads/config",
  "/ads/report",
  "/sw.js",
  "/index.html",
  "/manifest.webmanifest",
  "",
  "*",
  "http://127.0.0.1/",
  "//",
];
/**
 * The parent-folder step appears plain, encoded once, and encoded again on top. A server that
 * decodes `%252e%252e%252f` once holds `%2e%2e%2f`, so a check made between two decodings would
 * miss it.
 */
const SEGMENTS = [
  "..",
  ".",
  "%2e%2e",
  "%2E%2e%2F",
  "%252e%252e%252f",
  "%25252e%25252e",
  "..%2f",
  "..%5c",
  "\\..\\",
  "%5c",
  "%00",
  "%2500",
  "secret.txt",
  "config",
  "ads.json",
  "adx.json",
  "1.html",
  "1.png",
  "app.png",
  ".env",
  "%c0%ae%c0%ae",
  "%uff0e",
  "\u{1F600}",
  "%F0%9F%98%80",
  "%ED%A0%80",
  "%",
  "%zz",
  "~",
  ";",
  "a".repeat(300),
  "_all_docs",
  "_bulk_docs",
  "_design",
  "_changes",
  "_local",
  "house",
  "C:",
  "etc/passwd",
  "/etc/passwd",
  "",
  "/",
  "%2f",
  "index.html",
  "static",
];
const QUERIES = [
  "",
  "?",
  "?include_docs=true",
  "?include_docs=yes",
  "?include_docs=true&include_docs=false",
  "?unit=nat&format=native",
  "?unit=ban&format=banner",
  "?unit=%00&format=native",
  "?unit=nat&unit=ban&format=native",
  "?format[]=x",
  "?__proto__[x]=1",
  "?constructor.prototype.x=1",
  "?rev=1-abc",
  "?rev=",
  "?a=%zz",
  `?q=${"b".repeat(3000)}`,
  "?#frag",
  "#x",
];
// Real routes, so that a good share of the run gets past the path guards.
const ROUTES = [
  "/",
  "/index.html",
  "/sw.js",
  "/static/app-1.js",
  "/assets/1.html",
  "/assets/1.png",
  "/ads/media/app.png",
  "/db/adx",
  "/db/adx/_all_docs",
  "/db/adx/house",
  "/db/adx/_design/app",
  "/db/adx/_bulk_docs",
  "/ads/config",
  "/ads/request",
  "/ads/events",
  "/ads/report",
];
const METHODS = ["GET", "GET", "GET", "HEAD", "POST", "PUT", "DELETE", "PATCH", "OPTIONS", "TRACE", "PROPFIND", "FOO"];
const BODIES = [
  "",
  "{",
  "null",
  "[]",
  "{}",
  '{"docs":[]}',
  '{"docs":[{"_id":"_local/x"}]}',
  '{"docs":"x"}',
  '{"__proto__":{"polluted":1}}',
  '{"b1":{"x":1},"i1":[1],"n1":null}',
  '{"_id":"../x","_rev":"1-x"}',
  '{"_deleted":true}',
  "\u0000\u0001\u00ff",
  '[{"kind":"impression","unit":"nat","creative":"nat-a"}]',
  '{"events":[{"kind":"click"}]}',
  "x".repeat(70_000),
];
const TYPES = [
  "application/json",
  "text/plain",
  "application/x-www-form-urlencoded",
  "multipart/form-data; boundary=x",
  undefined,
];

/**
 * The list must not be empty. Since random() stays below 1, the index is at most length - 1, which
 * is what the `!` relies on.
 */
function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)]!;
}

interface Raw {
  status: number;
  text: string;
}

/** One request written byte for byte, so nothing on the way normalises it. */
function send(url: string, head: string, body: Buffer): Promise<Raw> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) });
    const chunks: Buffer[] = [];
    // Rejecting here fails the whole run at once, unlike a bad status, which is collected. The
    // later close event calls resolve on a settled promise, which does nothing.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer in time to: ${head.split("\r\n")[0]}`));
    }, 8000);
    socket.on("data", (d: Buffer) => chunks.push(d));
    // A socket error is followed by close, which settles the promise with whatever arrived.
    // Without this listener the error event would be thrown as uncaught.
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearTimeout(timer);
      // Latin-1 maps each byte to one character, so compressed or broken output cannot fail to
      // decode. An answer without a status line gives status 0.
      const text = Buffer.concat(chunks).toString("latin1");
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), text });
    });
    // Written, not ended: a client that half-closes first gets no answer from Node.
    socket.on("connect", () => socket.write(Buffer.concat([Buffer.from(head, "utf8"), body])));
  });
}

function randomRequest(random: () => number): { line: string; head: string; body: Buffer } {
  const real = random() < 0.4;
  let path = real ? pick(random, ROUTES) : pick(random, PREFIXES);
  const depth = real ? 0 : Math.floor(random() * 4);
  for (let i = 0; i < depth; i++)
    path += (i > 0 || path.endsWith("/") ? "" : "/") + pick(random, SEGMENTS) + (random() < 0.5 ? "/" : "");
  path += pick(random, QUERIES);
  const method = pick(random, METHODS);
  const body = Buffer.from(random() < 0.5 ? pick(random, BODIES) : "", "utf8");
  const type = pick(random, TYPES);
  const headers = [`${method} ${path} HTTP/1.1`, "Host: 127.0.0.1", "Connection: close"];
  if (type !== undefined) headers.push(`Content-Type: ${type}`);
  if (random() < 0.25) headers.push(`Authorization: Bearer ${random() < 0.5 ? TOKEN : "wrong"}`);
  if (random() < 0.2)
    headers.push(`Accept-Encoding: ${pick(random, ["br", "gzip", "deflate", "identity;q=0", "*", "x"])}`);
  if (random() < 0.1) headers.push(`Range: bytes=${pick(random, ["0-1", "5-1", "-0", "x", "0-0,1-1,2-2"])}`);
  if (random() < 0.1) headers.push(`If-None-Match: ${pick(random, ['"x"', "*", "W/", ""])}`);
  if (body.length > 0 || random() < 0.2) headers.push(`Content-Length: ${body.length}`);
  return { line: `${method} ${path}`, head: headers.join("\r\n") + "\r\n\r\n", body };
}

describe("a bounded fuzz run against every route", () => {
  it(
    "never crashes, never fails inside, never serves a file outside the served folders",
    { timeout: 120_000 },
    async () => {
      const server = await startTestServer({}, FILES);
      const random = seeded(0x5eed);
      const REQUESTS = 1500;
      const CONCURRENCY = 12;
      const failures: string[] = [];
      const statuses = new Map<number, number>();
      let next = 0;
      const worker = async () => {
        // No await stands between this test, the increment and the building of the request, so the
        // workers together take exactly 1500 turns and draws of two requests never mix.
        while (next < REQUESTS) {
          next++;
          const request = randomRequest(random);
          const answer = await send(server.url, request.head, request.body);
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
          if (answer.status >= 500 || answer.status === 0) failures.push(`${answer.status} ${request.line}`);
          if (answer.text.includes(MARKER)) failures.push(`leaked a file for ${request.line}`);
        }
      };
      await Promise.all(Array.from({ length: CONCURRENCY }, worker));
      expect(failures).toEqual([]);
      // The run reached past the guards: files, reads, refusals and writes.
      for (const status of [200, 400, 404, 405])
        expect(statuses.get(status) ?? 0, `answers ${status}`).toBeGreaterThan(0);
      // One of the bodies carries a `__proto__` key with `polluted` in it. Had it been merged into
      // Object.prototype in this process, a fresh empty object would show it.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      expect((await fetch(`${server.url}/ads/config`)).status).toBe(200);
      expect((await fetch(`${server.url}/db/adx/_all_docs`)).status).toBe(200);
    },
  );
});
