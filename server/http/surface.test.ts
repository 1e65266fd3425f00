/*
 * Exercises the HTTP server from outside: the security headers on pages, API answers and sandboxed
 * files, request paths that point outside the served folders, and the limits on header size, body
 * size and time. Each test starts its own server with the options and files it needs. Ordinary
 * requests go through fetch, hostile paths through rawGet, and deliberately unfinished requests
 * through rawExchange. Policies are mostly read through directives, so the tests compare the
 * sources a browser would apply and not the header's wording.
 */
import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import { withTokens } from "../testing/serve-tokens.ts";
import { authorized, rawGet, startTestServer, testInventory, TOKEN } from "../testing/fixtures.ts";

/**
 * The article's text "One" doubles as a marker: the path tests fail if it turns up in an answer.
 */
const FILES = {
  "dist/index.html": "<!doctype html><title>Pitchora</title>",
  "assets/1.html": "# One",
  "config/ads-media/app.png": "png",
};

/** A policy's directives, each as the browser applies it: one left out falls back to default-src. */
function directives(policy: string | null): Map<string, string[]> {
  const map = new Map<string, string[]>();
  // A missing header is read as an empty policy and gives an empty map, so the test fails on its
  // expectation instead of throwing here.
  for (const part of (policy ?? "").split(";")) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) map.set(name, values);
  }
  // Only the names listed here are filled in. base-uri, form-action, frame-ancestors and sandbox
  // have no fallback in a browser, so their absence has to stay visible. frame-src is not filled
  // in either, which lets a test ask whether the header itself names it.
  const fallback = map.get("default-src");
  if (fallback !== undefined) {
    for (const name of [
      "script-src",
      "style-src",
      "img-src",
      "connect-src",
      "font-src",
      "manifest-src",
      "worker-src",
      "object-src",
    ]) {
      // A directive that is present keeps its own list: with "default-src 'self'; object-src
      // 'none'", img-src reads 'self' while object-src stays 'none'.
      if (!map.has(name)) map.set(name, fallback);
    }
  }
  return map;
}

/** Sends raw bytes and resolves with everything the server answers before it closes the socket. */
function rawExchange(url: string, chunks: string[], gapMs = 0): Promise<string> {
  // Only the host and port of the URL are used; the request line and headers are whatever the
  // chunks hold.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) });
    let answer = "";
    socket.on("data", (d) => (answer += d.toString()));
    socket.on("error", reject);
    // This side never ends the socket, so the promise waits for the server to let go, and a server
    // that held on would fail the test by timeout. The result is an empty string when the server
    // closes without a word.
    socket.on("close", () => resolve(answer));
    socket.on("connect", async () => {
      for (const chunk of chunks) {
        // The server may hang up during a gap; the remaining chunks are then dropped.
        if (socket.destroyed) return;
        socket.write(chunk);
        if (gapMs > 0) await new Promise((r) => setTimeout(r, gapMs));
      }
    });
  });
}

/**
 * pageHeaders sets these and API_HEADERS does not. The content policy and nosniff are left out of
 * the list because both kinds of answer carry them.
 */
const PAGE_ONLY = ["permissions-policy", "cross-origin-opener-policy", "x-frame-options", "referrer-policy"];

describe("headers on every answer", () => {
  it("gives the page its policies", async () => {
    const server = await startTestServer({}, FILES);
    const response = await fetch(server.url + "/");
    expect(response.status).toBe(200);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("referrer-policy")).toBe("no-referrer");
    expect(response.headers.get("x-frame-options")).toBe("DENY");
    expect(response.headers.get("cross-origin-opener-policy")).toBe("same-origin");
    // web-share keeps its default (this origin): Chromium rejects the name.
    expect(response.headers.get("permissions-policy")).not.toContain("web-share");
    expect(response.headers.get("permissions-policy")).toContain("camera=()");
    // The header has no img-src or connect-src here: the values expected for them below come from
    // default-src through the fallback in directives.
    const csp = directives(response.headers.get("content-security-policy"));
    expect(csp.get("default-src")).toEqual(["'self'"]);
    expect(csp.get("script-src")).toEqual(["'self'"]);
    expect(csp.get("style-src")).toEqual(["'self'"]);
    expect(csp.get("object-src")).toEqual(["'none'"]);
    expect(csp.get("base-uri")).toEqual(["'none'"]);
    expect(csp.get("frame-ancestors")).toEqual(["'none'"]);
    // Same origin only when no other store, ad server or picture host is named.
    expect(csp.get("img-src")).toEqual(["'self'"]);
    expect(csp.get("connect-src")).toEqual(["'self'"]);
    // The raw text is searched so that these keywords fail the test under whichever directive they
    // appear.
    const text = response.headers.get("content-security-policy")!;
    expect(text).not.toContain("unsafe-inline");
    expect(text).not.toContain("unsafe-eval");
  });

  it.each([
    ["a JSON answer", "GET", "/ads/config", 200],
    ["a store read", "GET", "/db/adx/_all_docs?include_docs=true", 200],
    ["a store read through the routes", "GET", "/db/adx/_all_docs?include_docs=true&limit=5", 200],
    ["an event post", "POST", "/ads/events", 204],
    ["a missing file", "GET", "/nothing.js", 404],
    ["a refused path", "GET", "/assets/..%5cx", 400],
    ["a refused method", "DELETE", "/ads/config", 405],
    ["a refused write", "PUT", "/db/adx/x", 401],
  ])("gives %s only what an API answer needs (%s %s → %i)", async (_name, method, path, status) => {
    // A store on another origin widens the page's policy, so the exact match below also shows that
    // API answers do not pick it up.
    const server = await startTestServer({ storeBase: "https://couch.example.org/db" }, FILES);
    // Only the POST row has a body. The PUT row sends neither body nor credentials, which is why
    // it expects 401.
    const body =
      method === "POST"
        ? JSON.stringify({ events: withTokens([{ kind: "impression", unit: "int", creative: "int-a" }]) })
        : undefined;
    // Twice: the second listing read is answered from the kept body.
    for (let i = 0; i < 2; i++) {
      const response = await fetch(server.url + path, {
        method,
        body,
        headers: body ? { "content-type": "application/json" } : {},
      });
      expect(response.status).toBe(status);
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
      expect(response.headers.get("content-security-policy")).toBe("default-src 'none'; frame-ancestors 'none'");
      for (const name of PAGE_ONLY) expect(response.headers.has(name), name).toBe(false);
    }
  });

  it("keeps the sandbox on articles and ad pictures", async () => {
    const server = await startTestServer({}, FILES);
    for (const path of ["/assets/1.html", "/ads/media/app.png"]) {
      const csp = directives((await fetch(server.url + path)).headers.get("content-security-policy"));
      // The API policy also has default-src 'none', so it is the sandbox that shows these answers
      // replaced it with their own.
      expect(csp.has("sandbox"), path).toBe(true);
      expect(csp.get("default-src"), path).toEqual(["'none'"]);
    }
  });

  it("lets the page reach a store, ad server and picture hosts on other origins, and nothing else", async () => {
    const inventory = testInventory();
    const units = inventory.units as Record<string, { creatives: Array<Record<string, unknown>> }>;
    units.nat!.creatives[0]!.image = "https://pictures.example.org:8443/a/b.png?x=1";
    units.nat!.creatives[0]!.icon = "http://icons.example.org/i.png";
    const server = await startTestServer(
      { storeBase: "https://couch.example.org/db", adsBase: "https://ads.example.org/ads/" },
      { ...FILES, "config/ads.json": inventory },
    );
    const csp = directives((await fetch(server.url)).headers.get("content-security-policy"));
    expect(csp.get("connect-src")).toEqual(["'self'", "https://ads.example.org", "https://couch.example.org"]);
    // Origins follow 'self' in text order, so "http:" sorts before "https:". The ad server is
    // listed here as well as under connect-src because it serves both data and pictures.
    expect(csp.get("img-src")).toEqual([
      "'self'",
      "http://icons.example.org",
      "https://ads.example.org",
      "https://pictures.example.org:8443",
    ]);
  });

  it("lets the page reach the page-side bidders' origins for their requests and pictures", async () => {
    const server = await startTestServer(
      { bidderOrigins: ["https://rtb.example.com", "https://cdn.example.net:8443"] },
      FILES,
    );
    const csp = directives((await fetch(server.url)).headers.get("content-security-policy"));
    for (const directive of ["connect-src", "img-src"])
      expect(csp.get(directive), directive).toEqual([
        "'self'",
        "https://cdn.example.net:8443",
        "https://rtb.example.com",
      ]);
    // Bidders' origins are opened for requests and pictures, not as places to load scripts from.
    expect(csp.get("script-src")).toEqual(["'self'"]);
  });

  it("lets the page frame bidders' markup from the ad server and the creative frame's own origin when they are elsewhere", async () => {
    const same = directives(
      (await fetch((await startTestServer({}, FILES)).url)).headers.get("content-security-policy"),
    );
    // Without a frame-src the browser falls back to default-src, so frames from the page's own
    // origin still load.
    expect(same.has("frame-src")).toBe(false);
    const server = await startTestServer(
      { adsBase: "https://ads.example.org/ads/", creativeFrameOrigin: "https://frames.example.net" },
      FILES,
    );
    const csp = directives((await fetch(server.url)).headers.get("content-security-policy"));
    expect(csp.get("frame-src")).toEqual(["'self'", "https://ads.example.org", "https://frames.example.net"]);
  });

  it.each([
    ["a relative base", { storeBase: "/couch", adsBase: "ads" }],
    [
      "a base that tries to add a directive",
      { storeBase: "https://couch.example.org; script-src *", adsBase: "javascript:alert(1)" },
    ],
  ])("adds nothing for %s", async (_name, bases) => {
    const server = await startTestServer(bases, FILES);
    const policy = (await fetch(server.url)).headers.get("content-security-policy")!;
    const csp = directives(policy);
    // directives keeps the last entry of a name, so a script-src smuggled in through the store
    // base would replace the real one and show up here as *.
    expect(csp.get("script-src")).toEqual(["'self'"]);
    // A base may be dropped or reduced to a bare origin; the pattern leaves no room for a space,
    // semicolon or star.
    expect(csp.get("connect-src")?.every((s) => s === "'self'" || /^https:\/\/[a-z.]+$/.test(s))).toBe(true);
    expect(policy).not.toContain("javascript");
  });
});

describe("paths that name a file elsewhere", () => {
  // The static file tests cover dot segments in their encodings; these are
  // the absolute and platform-specific forms.
  it.each([
    "//etc/passwd",
    "/assets//etc/passwd",
    "/assets/%2Fetc%2Fpasswd",
    "/assets/%252Fetc%252Fpasswd",
    "/assets/C:%5CWindows%5Cwin.ini",
    "/assets/%5c%5cserver%5cshare",
    "/assets/..%c0%af..%c0%afetc/passwd",
    "/assets/%u002e%u002e/x",
    "/assets/1.html%00",
    "/assets/1.html%2500.png",
    "/ads/media/%2e%2e%2f%2e%2e%2fads.json",
    "/static/%2e%2e%2f%2e%2e%2fconfig/ads.json",
    "/assets/%E2%88%95etc%E2%88%95passwd",
    "http://127.0.0.1/../config/ads.json",
  ])("%s answers 400 or 404 with no file", async (path) => {
    // On a POSIX system the backslashes are ordinary characters in a file name, so this file gives
    // the C:%5C path something to find if a decoded backslash were let through.
    const server = await startTestServer({}, { ...FILES, "assets/C:\\Windows\\win.ini": "WIN" });
    // fetch would resolve dot segments, even those written as %2e%2e, before sending the path.
    const answer = await rawGet(server.url, path);
    // Either status will do, as some paths are refused and others merely name nothing. For
    // example, %252F decodes to %2F and then to a slash, giving /assets//etc/passwd, which
    // isSafeStaticPath refuses for its empty inner segment; %E2%88%95 decodes to a division slash,
    // which separates nothing.
    expect([400, 404]).toContain(answer.status);
    // Each alternative marks one kind of leak: a passwd file, the planted win.ini, an ad inventory
    // and the article.
    expect(answer.body).not.toMatch(/root:|WIN|"units"|One/);
  });
});

describe("bounds", () => {
  it("refuses headers that are too large and keeps serving", async () => {
    const server = await startTestServer({}, FILES);
    // The server may drop the connection before its answer can be read, so a failed request counts
    // as status 0. The padding is above Node's default header limit of 16 KiB.
    const answer = await rawGet(server.url, "/ads/config", { "x-padding": "a".repeat(20_000) }).catch(() => ({
      status: 0,
    }));
    expect([0, 431]).toContain(answer.status);
    expect((await fetch(`${server.url}/ads/config`)).status).toBe(200);
  });

  it("refuses a body over 64 KiB before storing anything", async () => {
    const server = await startTestServer({}, FILES);
    // With its JSON wrapping this comes to 70,009 bytes, against a limit of 65,536.
    const big = JSON.stringify({ b1: "x".repeat(70_000) });
    // The request is authorized, so the refusal can only be about size and not a 401.
    const response = await fetch(`${server.url}/db/adx/big`, { method: "PUT", headers: authorized(), body: big });
    expect(response.status).toBe(413);
    expect((await fetch(`${server.url}/db/adx/big`)).status).toBe(404);
  });

  it("closes the socket of a client too slow to send its headers or its body", async () => {
    // The first client writes at about 0, 60 and 120 ms and never sends the blank line that ends
    // its headers, so it meets the 150 ms limit. The second finishes its headers but sends one
    // byte of the 100 it declared, so it meets the 300 ms limit.
    const server = await startTestServer({ headersTimeoutMs: 150, requestTimeoutMs: 300 }, FILES);
    // Headers that never end, and a body that never comes: both sockets are
    // let go instead of being held open.
    const [headers, body] = await Promise.all([
      rawExchange(server.url, ["GET /ads/config HTTP/1.1\r\n", "Host: x\r\n", "X-A: 1\r\n"], 60),
      rawExchange(server.url, [
        `PUT /db/adx/slow HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${TOKEN}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`,
      ]),
    ]);
    expect(headers).toMatch(/^(HTTP\/1\.1 408|)/);
    expect(body).toMatch(/^(HTTP\/1\.1 408|)/);
    // A 201 would mean the single byte had been accepted as a whole document.
    expect(body).not.toContain("201");
    expect((await fetch(`${server.url}/ads/config`)).status).toBe(200);
  });
});
