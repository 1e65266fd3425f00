import { extname } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { pageHeaders, SUBRESOURCE_HEADERS, withScriptHashes, withStyleHashes } from "../http/security-headers.ts";
import { matchesTag, pickEncoding, type Encoding } from "../http/negotiation.ts";
import { flatHeaders, type ReadyAnswer, type ReadyAnswers, type ReadyCopies } from "../http/ready-answers.ts";
import { BuildFiles, IMMUTABLE, NO_CACHE, type BuiltFile } from "./build-files.ts";

export interface StaticRouteOptions {
  /** Absolute paths. */
  distDir: string;
  assetsDir: string;
  mediaDir: string;
  /** The page's Content-Security-Policy, before a page's own hashes are added. */
  policy: string;
  /** Where the page and the hashed files are also answered from, ahead of the routes. */
  ready?: ReadyAnswers;
  /** URL path prefixes in the build that routes of their own answer from disk (the console's files): not held. */
  answeredElsewhere?: readonly string[];
}

export { IMMUTABLE, NO_CACHE } from "./build-files.ts";
export const MEDIA_CACHE = "public, max-age=604800";

// Articles and pictures are written by others: even opened directly, they
// get no scripts, no plugins and no same-origin rights.
export const SANDBOX = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox";

/** Articles are Markdown whatever their extension says; never let a browser render them as HTML. */
const MARKDOWN_EXTENSIONS = new Set([".html", ".htm", ".md", ".markdown"]);

const NOT_BUILT = "App not built: run npm run build\n";

/** The headers of one built file in each of its encodings, and its ready answers, made once per file and policy. */
interface Prepared {
  policy: string;
  headers: Record<Encoding | "identity", Record<string, string> | undefined>;
  copies: ReadyCopies;
}

const prepared = new WeakMap<BuiltFile, Prepared>();

function securityOf(file: BuiltFile, policy: string): Readonly<Record<string, string>> {
  if (file.role === "subresource") return SUBRESOURCE_HEADERS;
  return pageHeaders(withScriptHashes(withStyleHashes(policy, file.styleHashes ?? []), file.scriptHashes ?? []));
}

function prepare(file: BuiltFile, policy: string): Prepared {
  const kept = prepared.get(file);
  if (kept !== undefined && kept.policy === policy) return kept;
  const base: Record<string, string> = {
    ...securityOf(file, policy),
    "cache-control": file.cacheControl,
    "content-type": file.type,
  };
  // A file whose name carries its hash is never revalidated: no tag for it.
  if (file.cacheControl !== IMMUTABLE) base.etag = file.etag;
  if (file.br !== undefined || file.gzip !== undefined) base.vary = "accept-encoding";
  const encoded = (encoding: Encoding) => ({ ...base, "content-encoding": encoding });
  const headers = { identity: base, br: file.br && encoded("br"), gzip: file.gzip && encoded("gzip") };
  const ready = (record: Record<string, string>, body: Buffer): ReadyAnswer => ({
    status: 200,
    headers: flatHeaders({ ...record, "content-length": String(body.length) }),
    body,
  });
  const copies: ReadyCopies = { identity: ready(base, file.identity) };
  if (file.br !== undefined) copies.br = ready(headers.br!, file.br);
  if (file.gzip !== undefined) copies.gzip = ready(headers.gzip!, file.gzip);
  const made = { policy, headers, copies };
  prepared.set(file, made);
  return made;
}

/** Paths only the build answers (no other route lies under them), so the ready answers may take them. */
const isReadyPath = (url: string) => url === "/" || url === "/index.html" || url.startsWith("/static/");

/** The built app at "/", the articles at /assets/ and the ad pictures at /ads/media/. */
export async function staticRoutes(app: FastifyInstance, options: StaticRouteOptions): Promise<void> {
  const { distDir, assetsDir, mediaDir } = options;
  const common = {
    index: false as const,
    list: false as const,
    redirect: false,
    cacheControl: false,
    dotfiles: "ignore" as const,
    suppressWarning: true,
    etag: true,
    lastModified: true,
  };

  const build = await BuildFiles.open(distDir, options.answeredElsewhere);
  app.addHook("onClose", async () => build.close());
  const sendBuilt = (request: FastifyRequest, reply: FastifyReply, file: BuiltFile) => {
    const { headers } = prepare(file, options.policy);
    if (file.role === "subresource") reply.removeHeader("content-security-policy");
    if (file.cacheControl !== IMMUTABLE && matchesTag(request.headers["if-none-match"], file.etag))
      return reply.code(304).headers(headers.identity!).send();
    const encoding = pickEncoding(
      request.headers["accept-encoding"],
      (e) => (e === "br" ? file.br : file.gzip) !== undefined,
    );
    reply.headers(headers[encoding ?? "identity"]!);
    return reply.send(encoding === "br" ? file.br : encoding === "gzip" ? file.gzip : file.identity);
  };
  options.ready?.add((url) => {
    if (!isReadyPath(url)) return undefined;
    const file = build.get(url === "/" ? "/index.html" : url);
    return file === undefined ? undefined : prepare(file, options.policy).copies;
  });
  // Sent as the build wrote them: never compressed again on the way out.
  const asBuilt = { compress: false } as const;

  const sendIndex = async (request: FastifyRequest, reply: FastifyReply) => {
    const index = build.get("/index.html");
    if (index === undefined) {
      return reply.code(503).header("cache-control", "no-store").type("text/plain; charset=utf-8").send(NOT_BUILT);
    }
    return sendBuilt(request, reply, index);
  };
  app.get("/", asBuilt, sendIndex);
  app.get("/index.html", asBuilt, sendIndex);
  app.get("/*", asBuilt, async (request, reply) => {
    const path = request.url.split(/[?#]/, 1)[0]!;
    let file: BuiltFile | undefined;
    try {
      file = build.get(decodeURIComponent(path));
    } catch {
      file = undefined;
    }
    if (file === undefined) return reply.callNotFound();
    return sendBuilt(request, reply, file);
  });

  await app.register(fastifyStatic, {
    ...common,
    root: assetsDir,
    prefix: "/assets/",
    decorateReply: false,
    setHeaders(reply: FastifyReply, path: string) {
      if (MARKDOWN_EXTENSIONS.has(extname(path).toLowerCase())) {
        reply.header("content-type", "text/markdown; charset=utf-8");
      }
      reply.header("cache-control", NO_CACHE);
      reply.header("content-security-policy", SANDBOX);
    },
  });

  await app.register(fastifyStatic, {
    ...common,
    root: mediaDir,
    prefix: "/ads/media/",
    decorateReply: false,
    setHeaders(reply: FastifyReply) {
      reply.header("cache-control", MEDIA_CACHE);
      reply.header("content-security-policy", SANDBOX);
    },
  });
}
