/*
 * Runs the static routes end to end: each test writes a small tree of build, article and ad files,
 * starts a server on it and judges the answers by status, headers and body. The build's files are
 * served from memory, so the tests that rewrite a file poll until the server has read the folder
 * in again. Requests go through fetch where its decoding and normalising do no harm, and through
 * rawGet where the exact path or conditional header has to arrive as written. Expected hashes and
 * compressed copies are computed in the tests themselves.
 */
import { createHash } from "node:crypto";
import { brotliCompressSync, constants as zlib, gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { rawGet, startTestServer } from "../testing/fixtures.ts";

// Big enough to be worth compressing.
const SCRIPT = `console.log(${JSON.stringify("pitchora ".repeat(400))});\n`;
/**
 * The script element is there to be harmful if the text were ever taken for HTML, which the .html
 * name of the article invites. The repeated sentence makes it long enough to compress.
 */
const ARTICLE = `# Following a match\n\n<script>alert(1)</script>\n\n${"Every ball counts. ".repeat(200)}\n`;

/**
 * Two entries must never be served: secret.txt lies beside the public folders, where a path that
 * climbs out would reach it, and .env lies inside the build, where the dot at the start of its
 * name keeps it out. The padding gives the page enough bytes for a compressed copy to be smaller
 * than the page, as a copy that saves nothing is dropped.
 */
const FILES = {
  "dist/index.html": `<!doctype html><title>Pitchora</title>${"<!-- padding -->".repeat(100)}`,
  "dist/static/index-a1b2c3.js": SCRIPT,
  "dist/sw.js": "self.addEventListener('fetch', () => {});",
  "dist/manifest.webmanifest": '{"name":"Pitchora"}',
  "dist/icons/icon-192.png": "png",
  "assets/following.html": ARTICLE,
  "assets/pictures/pitch.png": "png",
  "config/ads-media/bat.png": "png",
  "secret.txt": "TOP SECRET",
  "dist/.env": "HIDDEN=1",
};

describe("static files", () => {
  // Three lifetimes are covered: a year for names that carry a hash, 604800 seconds (7 days of
  // 86400) for ad media, and a check on every use for the rest.
  it.each([
    ["/", "no-cache", "text/html"],
    ["/index.html", "no-cache", "text/html"],
    ["/static/index-a1b2c3.js", "public, max-age=31536000, immutable", "javascript"],
    ["/sw.js", "no-cache", "javascript"],
    ["/manifest.webmanifest", "no-cache", "manifest+json"],
    ["/icons/icon-192.png", "no-cache", "image/png"],
    ["/assets/following.html", "no-cache", "text/markdown; charset=utf-8"],
    ["/assets/pictures/pitch.png", "no-cache", "image/png"],
    ["/ads/media/bat.png", "public, max-age=604800", "image/png"],
  ])("%s: Cache-Control %s, type %s", async (path, cache, type) => {
    const server = await startTestServer({}, FILES);
    const response = await fetch(server.url + path);
    expect(response.status).toBe(200);
    expect(response.headers.get("cache-control")).toBe(cache);
    // A partial match, so a charset after the type does not matter.
    expect(response.headers.get("content-type")).toContain(type);
    // Files named by their hash are never revalidated, so they need no tag.
    expect(response.headers.has("etag")).toBe(cache !== "public, max-age=31536000, immutable");
  });

  it("serves articles as Markdown text that a browser will not render or run", async () => {
    const server = await startTestServer({}, FILES);
    const response = await fetch(`${server.url}/assets/following.html`);
    expect(response.headers.get("content-type")).toBe("text/markdown; charset=utf-8");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("content-security-policy")).toContain("sandbox");
    expect(await response.text()).toBe(ARTICLE);
  });

  it("answers a conditional request for an unchanged article with 304", async () => {
    const server = await startTestServer({}, FILES);
    const first = await fetch(`${server.url}/assets/following.html`);
    // fetch() would add "cache-control: no-cache" to a conditional request.
    const again = await rawGet(server.url, "/assets/following.html", { "if-none-match": first.headers.get("etag")! });
    expect(again.status).toBe(304);
  });

  it.each(["br", "gzip"])("compresses files and JSON with %s", async (encoding) => {
    const server = await startTestServer({}, FILES);
    for (const path of ["/static/index-a1b2c3.js", "/assets/following.html", "/"]) {
      // The encoding is named explicitly because fetch would otherwise offer several and leave the
      // choice to the server.
      const response = await fetch(server.url + path, { headers: { "accept-encoding": encoding } });
      expect(response.headers.get("content-encoding"), path).toBe(encoding);
      expect(response.headers.get("vary")).toMatch(/accept-encoding/i);
    }
    const script = await fetch(`${server.url}/static/index-a1b2c3.js`, { headers: { "accept-encoding": encoding } });
    // fetch has already decoded the body, so this shows that the compressed bytes unpack to the
    // original script.
    expect(await script.text()).toBe(SCRIPT);
  });

  it.each([
    ["br", (data: Buffer) => brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 1 } })],
    ["gzip", (data: Buffer) => gzipSync(data, { level: 1 })],
  ] as const)(
    "sends the build's %s copy of a file as it is, and one that no longer matches its file not at all",
    async (encoding, compress) => {
      // Made at other settings than the server's own, so its length tells it apart.
      const copy = compress(Buffer.from(SCRIPT));
      // The file suffix and the encoding's name differ for gzip: the copy is called .gz, the
      // header says gzip.
      const suffix = encoding === "br" ? "br" : "gz";
      const server = await startTestServer(
        {},
        {
          ...FILES,
          [`dist/static/index-a1b2c3.js.${suffix}`]: copy,
          "dist/sw.js": SCRIPT,
          [`dist/sw.js.${suffix}`]: compress(Buffer.from("console.log('an older worker');\n")),
        },
        async (root) => {
          // The worker was replaced after the build wrote its copy.
          const built = new Date(Date.now() - 60_000);
          // The time decides which check the copy gets. One at least as new as its file is taken
          // unread, so without this step the stale worker copy could pass as current; a minute
          // older, it is decompressed, found to differ and replaced by a fresh one.
          await utimes(join(root, `dist/sw.js.${suffix}`), built, built);
        },
      );
      const response = await fetch(`${server.url}/static/index-a1b2c3.js`, {
        headers: { "accept-encoding": encoding },
      });
      expect(response.headers.get("content-encoding")).toBe(encoding);
      expect(response.headers.get("content-type")).toContain("javascript");
      // Equal lengths show that the build's own copy went out and not one the server made at its
      // settings.
      expect(Number(response.headers.get("content-length"))).toBe(copy.length);
      expect(await response.text()).toBe(SCRIPT);
      const worker = await fetch(`${server.url}/sw.js`, { headers: { "accept-encoding": encoding } });
      // Had the outdated copy been sent, this would read as the older worker's text.
      expect(await worker.text()).toBe(SCRIPT);
    },
  );

  it.each([
    ["/", true],
    ["/sw.js", true],
    ["/static/index-a1b2c3.js", false],
    ["/manifest.webmanifest", false],
    ["/icons/icon-192.png", false],
  ])("%s: the page policies only where a document or the worker acts on them (%s)", async (path, page) => {
    const server = await startTestServer({}, FILES);
    const headers = (await fetch(server.url + path)).headers;
    for (const name of [
      "content-security-policy",
      "permissions-policy",
      "cross-origin-opener-policy",
      "x-frame-options",
      "referrer-policy",
    ]) {
      // Checked both ways: the header must be present on the page and the worker, and absent on
      // the other files.
      expect(headers.has(name), name).toBe(page);
    }
    // It guards scripts and styles, so it goes everywhere.
    expect(headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("allows the page's own style elements by their hashes, and follows the page when it changes", async () => {
    const sheet = ".ff-title { margin: 8px 0 0; }";
    // A policy wants the hash in single quotes, base64 encoded, over exactly the text between the
    // tags; a changed space would give another hash.
    const hash = (css: string) => `'sha256-${createHash("sha256").update(css).digest("base64")}'`;
    const server = await startTestServer(
      {},
      {
        ...FILES,
        "dist/index.html": `<!doctype html><style>${sheet}</style><style media="print">p{}</style><p>Pitchora</p>`,
      },
    );
    const styleSrc = async () => {
      const policy = (await fetch(`${server.url}/`)).headers.get("content-security-policy")!;
      expect(policy).not.toContain("unsafe-inline");
      // The space after the name keeps longer directive names such as style-src-elem from
      // matching.
      return policy.split(/\s*;\s*/).find((d) => d.startsWith("style-src "));
    };
    // Both elements count, the one with a media attribute too, and their hashes stand in page
    // order.
    expect(await styleSrc()).toBe(`style-src 'self' ${hash(sheet)} ${hash("p{}")}`);
    // Other answers keep the plain policy.
    expect((await fetch(`${server.url}/sw.js`)).headers.get("content-security-policy")).not.toContain("sha256");
    await new Promise((resolve) => setTimeout(resolve, 20));
    await writeFile(join(server.root, "dist/index.html"), "<!doctype html><style>h1{}</style>");
    // The function itself is passed, so each poll makes a new request. The reload starts only
    // after the folder has been quiet for a moment, and until it ends the old page and its old
    // hash are still served together.
    await expect.poll(styleSrc, { timeout: 5000 }).toBe(`style-src 'self' ${hash("h1{}")}`);
  });

  it("allows the page's inline scripts by their hashes, never a script with a file of its own", async () => {
    const loader = 'document.head.append("x")';
    const hash = (js: string) => `'sha256-${createHash("sha256").update(js).digest("base64")}'`;
    // The first script has a src, so its text never runs and must get no hash. The second has only
    // data-src, which is not a src: its text does run, so it needs one. A looser search for "src="
    // would wrongly skip it.
    const page = `<!doctype html><script type="module" src="/static/index-a1b2c3.js">ignored()</script><p>Pitchora</p><script data-src="/static/index-a1b2c3.js">${loader}</script>`;
    const server = await startTestServer({}, { ...FILES, "dist/index.html": page });
    const policy = (await fetch(`${server.url}/`)).headers.get("content-security-policy")!;
    expect(policy).not.toContain("unsafe-inline");
    expect(policy.split(/\s*;\s*/).find((d) => d.startsWith("script-src "))).toBe(`script-src 'self' ${hash(loader)}`);
    // A page with no style element of its own keeps style-src as it was.
    expect(policy.split(/\s*;\s*/).find((d) => d.startsWith("style-src "))).toBe("style-src 'self'");
  });

  it("answers an unchanged build file with 304, whatever the form of If-None-Match", async () => {
    const server = await startTestServer({}, FILES);
    const etag = (await fetch(`${server.url}/sw.js`)).headers.get("etag")!;
    // The same tag in its plain form, marked weak, and second in a list, then the star that
    // matches whatever exists.
    for (const tags of [etag, `W/${etag}`, `"other", ${etag}`, "*"]) {
      expect((await rawGet(server.url, "/sw.js", { "if-none-match": tags })).status, tags).toBe(304);
    }
    // The counterpart: a tag that does not match gets the full file, so the 304s above do depend
    // on the comparison.
    expect((await rawGet(server.url, "/sw.js", { "if-none-match": '"other"' })).status).toBe(200);
  });

  it("serves a file changed in the build folder anew, and not the compressed copy it has outdated", async () => {
    const server = await startTestServer(
      {},
      { ...FILES, "dist/index.html.br": brotliCompressSync(Buffer.from(FILES["dist/index.html"])) },
    );
    const page = (encoding: string) =>
      fetch(`${server.url}/`, { headers: { "accept-encoding": encoding } }).then((r) => r.text());
    expect(await page("br")).toContain("<title>Pitchora</title>");
    // The pause gives the rewritten page a later time than its .br copy. With equal times the copy
    // would be taken without a look inside, and the old page would go on being sent.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await writeFile(join(server.root, "dist/index.html"), "<!doctype html><title>Release 2</title>");
    await expect.poll(() => page("br"), { timeout: 5000 }).toContain("Release 2");
    // The plain bytes and the compressed copy belong to the same entry and are replaced together,
    // so once one is new the other must be too.
    expect(await page("identity")).toContain("Release 2");
  });

  it("answers / with 503 when the app is not built", async () => {
    const server = await startTestServer();
    const response = await fetch(`${server.url}/`);
    expect(response.status).toBe(503);
    expect(response.headers.get("content-type")).toContain("text/plain");
    expect(await response.text()).toContain("App not built: run npm run build");
  });

  // The escapes come in several depths because each decoding peels off one layer: %252e becomes
  // %2e, and only a second pass makes it a dot. A server that decodes once too often would climb
  // out of the folder. The last entries name folders, which must not produce a listing.
  it.each([
    "/assets/../secret.txt",
    "/assets/%2e%2e/secret.txt",
    "/assets/%2E%2E%2Fsecret.txt",
    "/assets/%252e%252e%252fsecret.txt",
    "/assets/%25252e%25252e/secret.txt",
    "/assets/..%5csecret.txt",
    "/assets/..\\secret.txt",
    "/assets/following.html%00.png",
    "/assets/%zz",
    "/../secret.txt",
    "/static/..%2f..%2fsecret.txt",
    "/ads/media/..%2f..%2fsecret.txt",
    "/assets//following.html",
    "/assets/./following.html",
    "/.env",
    "/assets/",
    "/assets/pictures",
    "/assets/pictures/",
    "/static/",
  ])("never serves a file outside the folder or a listing: %s", async (path) => {
    const server = await startTestServer({}, FILES);
    // fetch would resolve the dot segments and turn backslashes into slashes before sending, so
    // the server would never see these paths.
    const response = await rawGet(server.url, path);
    // Either status will do, since a path can be refused as malformed or simply not be found.
    expect([400, 404]).toContain(response.status);
    expect(response.body).not.toContain("TOP SECRET");
    expect(response.body).not.toContain("HIDDEN");
    // The refusal has to be JSON, which also rules out an HTML listing.
    expect(() => JSON.parse(response.body)).not.toThrow();
  });

  it.each(["POST", "PUT", "DELETE", "PATCH"])("refuses %s on static paths", async (method) => {
    const server = await startTestServer({}, FILES);
    // One path from each kind of file: page, worker, article and ad picture.
    for (const path of ["/", "/sw.js", "/assets/following.html", "/ads/media/bat.png"]) {
      const response = await fetch(server.url + path, { method, body: "x", headers: { "content-type": "text/plain" } });
      expect(response.status, path).toBe(405);
      expect(await response.json()).toEqual({ error: "method not allowed" });
    }
  });
});
