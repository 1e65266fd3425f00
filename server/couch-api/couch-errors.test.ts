/*
 * Checks that requests refused before they reach a route, and bodies that are not proper UTF-8
 * JSON, get the same kind of answer as other errors. Many of these requests are malformed on
 * purpose, which fetch would not send, so request builds the text, exchange writes it to a bare
 * socket and parse splits the answer for the checks. Ordinary fetch calls then confirm that the
 * server still works or that nothing was stored.
 */
import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import { API_POLICY } from "../http/security-headers.ts";
import { authorized, startTestServer, TOKEN } from "../testing/fixtures.ts";

/** Sends raw bytes; resolves with all the server answers until it closes or goes quiet. */
function exchange(url: string, text: string | Buffer): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect({ host: hostname, port: Number(port) });
    let answer = "";
    const done = () => resolve(answer);
    // A connection left open would never end the wait. After two quiet seconds the socket is
    // destroyed, which fires close and resolves with what has arrived so far.
    socket.setTimeout(2000, () => socket.destroy());
    socket.on("data", (d) => (answer += d.toString("latin1")));
    // An error resolves too, because the server may reset the connection after answering, and the
    // answer is still wanted. The close that follows calls done again, which has no effect.
    socket.on("error", done);
    socket.on("close", done);
    socket.write(text);
  });
}

interface Parsed {
  status: number;
  headers: Map<string, string>;
  body: unknown;
}

function parse(answer: string): Parsed {
  // The first blank line ends the headers. The rest is taken as the plain body, so this reads
  // answers sent with a length, not in chunks.
  const [head = "", body = ""] = answer.split("\r\n\r\n", 2);
  const [statusLine = "", ...lines] = head.split("\r\n");
  // Each line is cut at its first colon only, so values that contain colons stay whole. Names are
  // lowercased to be looked up in one form.
  const headers = new Map(
    lines.map((l) => [l.slice(0, l.indexOf(":")).toLowerCase(), l.slice(l.indexOf(":") + 1).trim()]),
  );
  // In "HTTP/1.1 400 Bad Request" the second word is the status, 400.
  return { status: Number(statusLine.split(" ")[1]), headers, body: body ? JSON.parse(body) : undefined };
}

function request(method: string, path: string, extra: string[] = [], body = ""): string {
  // Connection: close makes the server end the connection after its answer, so exchange need not
  // wait out its two seconds. The length is counted in bytes, since characters outside ASCII take
  // more than one, and the empty entry gives the blank line before the body.
  return [
    `${method} ${path} HTTP/1.1`,
    "Host: 127.0.0.1",
    "Connection: close",
    ...extra,
    `Content-Length: ${Buffer.byteLength(body)}`,
    "",
    body,
  ].join("\r\n");
}

const auth = [`Authorization: Bearer ${TOKEN}`, "Content-Type: application/json"];

describe("refusals before routing are answered like any other error", () => {
  // The same fault is tried inside and outside /db, because the shape of the error depends on the
  // path even when no route ran. The padding of 20,000 characters exceeds Node's default header
  // limit of 16 KiB, and the unparseable requests lack the colon after Host.
  it.each([
    ["a path that does not decode", request("PUT", "/db/adx/%ED%A0%80", auth, "{}"), 400, { error: "illegal_docid" }],
    [
      "an id past the router's limit (write)",
      request("PUT", `/db/adx/${"a".repeat(2049)}`, auth, "{}"),
      400,
      { error: "illegal_docid" },
    ],
    [
      "an id past the router's limit (read)",
      request("GET", `/db/adx/${"a".repeat(2049)}`),
      400,
      { error: "illegal_docid" },
    ],
    ["a file path that does not decode", request("GET", "/assets/%ED%A0%80"), 400, { error: "bad request path" }],
    [
      "headers that are too large",
      request("GET", "/db/adx", [`X-Padding: ${"a".repeat(20_000)}`]),
      431,
      { error: "bad_request" },
    ],
    ["a request Node cannot parse", "GET /db/adx HTTP/1.1\r\nHost 127.0.0.1\r\n\r\n", 400, { error: "bad_request" }],
    [
      "a request Node cannot parse, outside /db",
      "GET /ads/config HTTP/1.1\r\nHost 127.0.0.1\r\n\r\n",
      400,
      { error: "The request could not be read." },
    ],
  ])("%s", async (_label, text, status, body) => {
    const server = await startTestServer();
    const answer = parse(await exchange(server.url, text));
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject(body);
    expect(answer.headers.get("content-type")).toMatch(/^application\/json/);
    expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
    expect(answer.headers.get("content-security-policy")).toBe(API_POLICY);
    // Neither Fastify's error codes, which begin with FST_, nor Node's own wording may show
    // through in the answer.
    expect(JSON.stringify(answer.body)).not.toMatch(/FST_|Client Error/);
    // One refused request must not take the server down for the next client.
    expect((await fetch(`${server.url}/db/adx`)).status).toBe(200);
  });

  it("gives answers written straight to the socket the API's headers, not the page's", async () => {
    const server = await startTestServer({ storeBase: "https://couch.example.org/db" });
    const answer = parse(await exchange(server.url, request("GET", "/db/adx", [`X-Padding: ${"a".repeat(20_000)}`])));
    expect(answer.status).toBe(431);
    expect(answer.headers.get("content-security-policy")).toBe(API_POLICY);
    // These headers belong to pages; finding one here would mean that the socket answer was built
    // from the wrong set.
    for (const name of ["permissions-policy", "x-frame-options", "referrer-policy", "cross-origin-opener-policy"])
      expect(answer.headers.has(name), name).toBe(false);
  });

  it("keeps the paths it sends refusals to out of reach", async () => {
    const server = await startTestServer();
    // Refusals are passed on to internal paths, and a client that asks for one directly must get
    // the 404 of an unknown path.
    expect((await fetch(`${server.url}/db/_refused`)).status).toBe(404);
    expect((await fetch(`${server.url}/_refused`, { method: "POST" })).status).toBe(404);
  });
});

describe("request bodies are read as CouchDB reads them", () => {
  const put = (server: { url: string }, body: Buffer | string) =>
    fetch(`${server.url}/db/adx/doc`, {
      method: "PUT",
      headers: authorized(),
      body: typeof body === "string" ? body : new Uint8Array(body),
    });

  // A lenient decoder would replace the bad bytes or drop the mark, and the JSON would then parse
  // and be stored as something other than what was sent. The last case is valid JSON apart from
  // its mark, so only a check on the bytes can refuse it.
  it.each([
    ["invalid UTF-8", Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
    ["an overlong encoding", Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc0, 0xaf, 0x22, 0x7d])],
    ["a lone surrogate", Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xed, 0xa0, 0x80, 0x22, 0x7d])],
    ["a byte-order mark", Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"a":"b"}')])],
  ])("refuses %s with 400 and stores nothing", async (_label, body) => {
    const server = await startTestServer();
    const response = await put(server, body);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: "bad_request", reason: "invalid UTF-8 JSON" });
    expect((await fetch(`${server.url}/db/adx/doc`)).status).toBe(404);
  });

  it("stores text outside ASCII as sent", async () => {
    const server = await startTestServer();
    // The emoji is a pair of surrogates in a JavaScript string but one four-byte character in
    // UTF-8, so the refusal of lone surrogates must not catch it.
    expect((await put(server, JSON.stringify({ x1: "ünit-🏏" }))).status).toBe(201);
    expect(await (await fetch(`${server.url}/db/adx/doc`)).json()).toMatchObject({ x1: "ünit-🏏" });
  });

  it("takes a DELETE with a JSON content type and an empty body", async () => {
    const server = await startTestServer();
    const { rev } = await (await put(server, "{}")).json();
    // Fastify's own JSON parser refuses an empty body under this content type, yet clients send
    // DELETE this way. The raw request sets the type and a length of 0 explicitly.
    const answer = parse(await exchange(server.url, request("DELETE", `/db/adx/doc?rev=${rev}`, auth)));
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ ok: true, id: "doc" });
  });
});
