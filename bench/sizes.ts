import { readdir, readFile } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";

export interface Sizes {
  /** The files the splash needs before it can paint: the page (its style sheet inline), its entry script, any sheet it links. */
  critical: string[];
  /** Bodies as sent, then bodies and headers (status line included). */
  criticalGzip: number;
  criticalBrotli: number;
  criticalGzipWire: number;
  criticalBrotliWire: number;
  /** Header bytes of the page and of its largest subresource answer. */
  pageHeaders: number;
  subresourceHeaders: number;
  /** Every other script of the build: screens, ad rendering, the Markdown parser. */
  lazyRaw: number;
  lazyGzip: number;
  /** Brotli bodies of the Prebid.js layer's lazy chunks (Prebid.js and the code that asks it), and of every other script. */
  prebidBrotli: number;
  otherScriptsBrotli: number;
}

/** The build names the Prebid.js layer's chunks so (vite.config.ts). */
export const isPrebidChunk = (path: string) => /\/static\/prebid-[^/]+\.js$/.test(path);

interface Wire {
  body: number;
  /** The status line and the header block as sent, blank line included. */
  headers: number;
}

/** Bytes on the wire for one file of the running server, as it sends them for this encoding. */
function wireBytes(url: string, encoding: "gzip" | "br"): Promise<Wire> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { "accept-encoding": encoding } }, (res) => {
      let bytes = 0;
      res.on("data", (chunk: Buffer) => (bytes += chunk.length));
      res.on("end", () => {
        let headers = `HTTP/${res.httpVersion} ${res.statusCode} ${res.statusMessage}\r\n`.length + 2;
        for (let i = 0; i < res.rawHeaders.length; i += 2)
          headers += Buffer.byteLength(`${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}\r\n`);
        if (res.statusCode !== 200) reject(new Error(`${url}: HTTP ${res.statusCode}`));
        else if (res.headers["content-encoding"] !== encoding) reject(new Error(`${url}: sent without ${encoding}`));
        else resolve({ body: bytes, headers });
      });
      res.on("error", reject);
    });
    req.setTimeout(10_000, () => req.destroy(new Error(`${url}: no answer in 10 s`)));
    req.on("error", reject);
    req.end();
  });
}

/** The page's own stylesheet and entry script, read from the built index.html. */
export function criticalFiles(html: string): string[] {
  const files = ["/"];
  for (const m of html.matchAll(
    /<(?:script[^>]*\bsrc|link[^>]*\brel="(?:stylesheet|modulepreload)"[^>]*\bhref)="([^"]+)"/g,
  )) {
    files.push(m[1]!);
  }
  return files;
}

async function each(urls: string[], encoding: "gzip" | "br"): Promise<Wire[]> {
  const all: Wire[] = [];
  for (const url of urls) all.push(await wireBytes(url, encoding));
  return all;
}

const bodies = (list: Wire[]) => list.reduce((n, w) => n + w.body, 0);
const onTheWire = (list: Wire[]) => list.reduce((n, w) => n + w.body + w.headers, 0);

async function sum(urls: string[], encoding: "gzip" | "br"): Promise<number> {
  return bodies(await each(urls, encoding));
}

export async function measureSizes(base: string, distDir: string): Promise<Sizes> {
  const html = await readFile(join(distDir, "index.html"), "utf8");
  const critical = criticalFiles(html);
  const urls = critical.map((path) => new URL(path, base).href);
  const scripts = (await readdir(join(distDir, "static"))).filter((f) => f.endsWith(".js")).map((f) => `/static/${f}`);
  const lazy = scripts.filter((path) => !critical.includes(path));
  let lazyRaw = 0;
  for (const path of lazy) lazyRaw += (await readFile(join(distDir, path))).length;
  const gzip = await each(urls, "gzip");
  const br = await each(urls, "br");
  const scriptBrotli = async (paths: string[]) =>
    sum(
      paths.map((path) => new URL(path, base).href),
      "br",
    );
  return {
    critical,
    criticalGzip: bodies(gzip),
    criticalBrotli: bodies(br),
    criticalGzipWire: onTheWire(gzip),
    criticalBrotliWire: onTheWire(br),
    pageHeaders: br[0]!.headers,
    subresourceHeaders: Math.max(...br.slice(1).map((w) => w.headers)),
    lazyRaw,
    lazyGzip: await sum(
      lazy.map((path) => new URL(path, base).href),
      "gzip",
    ),
    prebidBrotli: await scriptBrotli(scripts.filter(isPrebidChunk)),
    otherScriptsBrotli: await scriptBrotli(scripts.filter((path) => !isPrebidChunk(path))),
  };
}
