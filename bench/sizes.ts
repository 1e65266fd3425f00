import { readdir, readFile } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";

export interface Sizes {
  /** The files the splash needs before it can paint: the page, its stylesheet, its entry script. */
  critical: string[];
  criticalGzip: number;
  criticalBrotli: number;
  /** Every other script of the build: screens, ad rendering, the Markdown parser. */
  lazyRaw: number;
  lazyGzip: number;
}

/** Bytes on the wire for one file of the running server, as it sends them for this encoding. */
function wireBytes(url: string, encoding: "gzip" | "br"): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { "accept-encoding": encoding } }, (res) => {
      let bytes = 0;
      res.on("data", (chunk: Buffer) => (bytes += chunk.length));
      res.on("end", () => {
        if (res.statusCode !== 200) reject(new Error(`${url}: HTTP ${res.statusCode}`));
        else if (res.headers["content-encoding"] !== encoding) reject(new Error(`${url}: sent without ${encoding}`));
        else resolve(bytes);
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
  for (const m of html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*\brel="(?:stylesheet|modulepreload)"[^>]*\bhref)="([^"]+)"/g)) {
    files.push(m[1]!);
  }
  return files;
}

async function sum(urls: string[], encoding: "gzip" | "br"): Promise<number> {
  let total = 0;
  for (const url of urls) total += await wireBytes(url, encoding);
  return total;
}

export async function measureSizes(base: string, distDir: string): Promise<Sizes> {
  const html = await readFile(join(distDir, "index.html"), "utf8");
  const critical = criticalFiles(html);
  const urls = critical.map((path) => new URL(path, base).href);
  const scripts = (await readdir(join(distDir, "static"))).filter((f) => f.endsWith(".js")).map((f) => `/static/${f}`);
  const lazy = scripts.filter((path) => !critical.includes(path));
  let lazyRaw = 0;
  for (const path of lazy) lazyRaw += (await readFile(join(distDir, path))).length;
  return {
    critical,
    criticalGzip: await sum(urls, "gzip"),
    criticalBrotli: await sum(urls, "br"),
    lazyRaw,
    lazyGzip: await sum(lazy.map((path) => new URL(path, base).href), "gzip"),
  };
}
