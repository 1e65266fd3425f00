import { createHash } from "node:crypto";
import { watch, type FSWatcher } from "node:fs";
import { readdir, readFile, stat } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { promisify } from "node:util";
import { brotliDecompress, gunzip } from "node:zlib";
import { brotliOf, gzipOf } from "../http/compression.ts";
import { contentTypeOf, isCompressibleFile } from "../http/content-types.ts";

// Off the event loop, like the compression: a large file would otherwise
// hold up every request while it is checked.
const unbrotliAsync = promisify(brotliDecompress);
const gunzipAsync = promisify(gunzip);

/** What a file is to the browser, which decides the headers it needs. */
export type FileRole = "document" | "worker" | "subresource";

/** One file of the build, held in memory with its compressed copies. */
export interface BuiltFile {
  role: FileRole;
  type: string;
  cacheControl: string;
  etag: string;
  identity: Buffer;
  /** A page's own style elements, as CSP hash sources ("sha256-..."): its policy allows them and nothing else inline. */
  styleHashes?: string[];
  /** Its own inline scripts, the same way. */
  scriptHashes?: string[];
  br?: Buffer;
  gzip?: Buffer;
}

export const NO_CACHE = "no-cache";
export const IMMUTABLE = "public, max-age=31536000, immutable";

const PRECOMPRESSED = /\.(br|gz)$/;
/** The service worker's script gets the page's policies: they govern the worker. */
const WORKER = "/sw.js";

async function listFiles(root: string, dir = root): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const files: string[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith(".")) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...(await listFiles(root, path)));
    else if (entry.isFile()) files.push(path);
  }
  return files;
}

/**
 * The compressed copy beside a file, if there is one and it still holds the
 * file's bytes: a file replaced after the build (a copy, a hot fix) must
 * not go out as its old self. A copy written after its file (as the build
 * writes them) is taken as it is; an older one is checked by decompressing
 * it, which costs far less than compressing again.
 */
async function faithfulCopy(
  path: string,
  identity: Buffer,
  fileMtimeMs: number,
  decompress: (data: Buffer) => Promise<Buffer>,
): Promise<Buffer | undefined> {
  try {
    const [copy, { mtimeMs }] = await Promise.all([readFile(path), stat(path)]);
    return mtimeMs >= fileMtimeMs || (await decompress(copy)).equals(identity) ? copy : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The hash of the text of each <style> element of a built page, as the
 * browser hashes it to check it against the page's policy. The build's own
 * pages are read this way, never pages from outside.
 */
export function styleHashesOf(html: string): string[] {
  return [...html.matchAll(/<style(?:\s[^>]*)?>([\s\S]*?)<\/style\s*>/gi)].map((m) => hashSource(m[1]!));
}

/** The same for each inline <script> element (one with a src runs its file, not its text). */
export function scriptHashesOf(html: string): string[] {
  return [...html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script\s*>/gi)]
    .filter((m) => !/\ssrc\s*=/i.test(m[1] ?? ""))
    .map((m) => hashSource(m[2]!));
}

function hashSource(text: string): string {
  return `sha256-${createHash("sha256").update(text, "utf8").digest("base64")}`;
}

function roleOf(urlPath: string): FileRole {
  if (urlPath.endsWith(".html")) return "document";
  return urlPath === WORKER ? "worker" : "subresource";
}

/**
 * Reads the whole build: every file with the brotli and gzip copies the
 * build wrote beside it (made here, once, for a file that has none or whose
 * copy is older than it), keyed by its URL path. Files under `leaveOut`
 * (URL path prefixes) are left on disk: other routes answer those paths.
 */
export async function loadBuild(distDir: string, leaveOut: readonly string[] = []): Promise<Map<string, BuiltFile>> {
  const files = new Map<string, BuiltFile>();
  for (const path of await listFiles(distDir)) {
    if (PRECOMPRESSED.test(path)) continue;
    const urlPath = "/" + relative(distDir, path).split(sep).join("/");
    if (leaveOut.some((prefix) => urlPath.startsWith(prefix))) continue;
    const [identity, { mtimeMs }] = await Promise.all([readFile(path), stat(path)]);
    const file: BuiltFile = {
      role: roleOf(urlPath),
      type: contentTypeOf(path),
      cacheControl: urlPath.startsWith("/static/") ? IMMUTABLE : NO_CACHE,
      etag: `"${createHash("sha256").update(identity).digest("base64url").slice(0, 16)}"`,
      identity,
    };
    if (file.role === "document") {
      const html = identity.toString("utf8");
      const styles = styleHashesOf(html);
      const scripts = scriptHashesOf(html);
      if (styles.length > 0) file.styleHashes = styles;
      if (scripts.length > 0) file.scriptHashes = scripts;
    }
    if (isCompressibleFile(path) && identity.length > 0) {
      file.br = (await faithfulCopy(`${path}.br`, identity, mtimeMs, unbrotliAsync)) ?? (await brotliOf(identity));
      file.gzip = (await faithfulCopy(`${path}.gz`, identity, mtimeMs, gunzipAsync)) ?? (await gzipOf(identity));
      // A copy that saves nothing is not worth a Vary and a decode.
      if (file.br.length >= identity.length) delete file.br;
      if (file.gzip.length >= identity.length) delete file.gzip;
    }
    files.set(urlPath, file);
  }
  return files;
}

/**
 * The build held in memory: answers come from it as they are, with no file
 * system work or compression per request. A change in the folder (a new
 * build, a deploy that replaces files) is read in again a moment later.
 */
export class BuildFiles {
  private files = new Map<string, BuiltFile>();
  private watcher: FSWatcher | undefined;
  private reload: NodeJS.Timeout | undefined;
  private loading: Promise<void> = Promise.resolve();

  private constructor(
    private readonly distDir: string,
    private readonly leaveOut: readonly string[],
  ) {}

  static async open(distDir: string, leaveOut: readonly string[] = []): Promise<BuildFiles> {
    const build = new BuildFiles(distDir, leaveOut);
    build.files = await loadBuild(distDir, leaveOut);
    try {
      build.watcher = watch(distDir, { recursive: true, persistent: false }, () => build.changed());
      build.watcher.on("error", () => build.stopWatching());
    } catch {
      // No folder (yet): there is nothing to watch, and / says the app is not built.
    }
    return build;
  }

  get(urlPath: string): BuiltFile | undefined {
    return this.files.get(urlPath);
  }

  close(): void {
    this.stopWatching();
    clearTimeout(this.reload);
    this.reload = undefined;
  }

  private stopWatching(): void {
    this.watcher?.close();
    this.watcher = undefined;
  }

  // A build writes many files at once: read them in together once it pauses.
  private changed(): void {
    clearTimeout(this.reload);
    this.reload = setTimeout(() => {
      this.reload = undefined;
      this.loading = this.loading.then(() =>
        loadBuild(this.distDir, this.leaveOut).then(
          (files) => void (this.files = files),
          () => undefined,
        ),
      );
    }, 20);
  }
}
