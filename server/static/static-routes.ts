import { extname } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { dropPagePolicies, withScriptHashes, withStyleHashes } from "../http/security-headers.ts";
import { matchesTag, pickEncoding } from "../http/negotiation.ts";
import { BuildFiles, IMMUTABLE, NO_CACHE, type BuiltFile } from "./build-files.ts";

export interface StaticRouteOptions {
  /** Absolute paths. */
  distDir: string;
  assetsDir: string;
  mediaDir: string;
}

export { IMMUTABLE, NO_CACHE } from "./build-files.ts";
export const MEDIA_CACHE = "public, max-age=604800";

// Articles and pictures are written by others: even opened directly, they
// get no scripts, no plugins and no same-origin rights.
const SANDBOX = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox";

/** Pictures a page shows: the page's own policies mean nothing to them. */
const RASTER = new Set([".png", ".jpg", ".jpeg", ".webp", ".gif", ".avif"]);

function dropPolicyForPictures(reply: FastifyReply, path: string): void {
  if (!RASTER.has(extname(path).toLowerCase())) return;
  for (const name of ["permissions-policy", "cross-origin-opener-policy", "x-frame-options"]) reply.removeHeader(name);
}

/** Articles are Markdown whatever their extension says; never let a browser render them as HTML. */
const MARKDOWN_EXTENSIONS = new Set([".html", ".htm", ".md", ".markdown"]);

const NOT_BUILT = "App not built: run npm run build\n";

// A page's policy with its own style and script elements allowed, made once per page and policy.
const withStyles = new WeakMap<BuiltFile, { policy: string; value: string }>();

function pagePolicyFor(file: BuiltFile, header: unknown): string {
  const policy = String(header ?? "");
  const kept = withStyles.get(file);
  if (kept !== undefined && kept.policy === policy) return kept.value;
  const value = withScriptHashes(withStyleHashes(policy, file.styleHashes ?? []), file.scriptHashes ?? []);
  withStyles.set(file, { policy, value });
  return value;
}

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

  const build = await BuildFiles.open(distDir);
  app.addHook("onClose", async () => build.close());
  const sendBuilt = (request: FastifyRequest, reply: FastifyReply, file: BuiltFile) => {
    if (file.role === "subresource") dropPagePolicies(reply);
    else if (file.styleHashes !== undefined || file.scriptHashes !== undefined) reply.header("content-security-policy", pagePolicyFor(file, reply.getHeader("content-security-policy")));
    reply.header("cache-control", file.cacheControl).type(file.type);
    // A file whose name carries its hash is never revalidated: no tag for it.
    if (file.cacheControl !== IMMUTABLE) reply.header("etag", file.etag);
    const encoding = pickEncoding(request.headers["accept-encoding"], (e) => (e === "br" ? file.br : file.gzip) !== undefined);
    if (file.br !== undefined || file.gzip !== undefined) reply.header("vary", "accept-encoding");
    if (file.cacheControl !== IMMUTABLE && matchesTag(request.headers["if-none-match"], file.etag)) return reply.code(304).send();
    if (encoding !== undefined) reply.header("content-encoding", encoding);
    return reply.send(encoding === "br" ? file.br : encoding === "gzip" ? file.gzip : file.identity);
  };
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
      dropPolicyForPictures(reply, path);
    },
  });

  await app.register(fastifyStatic, {
    ...common,
    root: mediaDir,
    prefix: "/ads/media/",
    decorateReply: false,
    setHeaders(reply: FastifyReply, path: string) {
      reply.header("cache-control", MEDIA_CACHE);
      reply.header("content-security-policy", SANDBOX);
      dropPolicyForPictures(reply, path);
    },
  });
}
