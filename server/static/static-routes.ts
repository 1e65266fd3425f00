import { extname, join, relative, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { exists } from "../files.ts";

export interface StaticRouteOptions {
  /** Absolute paths. */
  distDir: string;
  assetsDir: string;
  mediaDir: string;
}

export const NO_CACHE = "no-cache";
export const IMMUTABLE = "public, max-age=31536000, immutable";
export const MEDIA_CACHE = "public, max-age=604800";

// Articles and pictures are written by others: even opened directly, they
// get no scripts, no plugins and no same-origin rights.
const SANDBOX = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox";

/** Articles are Markdown whatever their extension says; never let a browser render them as HTML. */
const MARKDOWN_EXTENSIONS = new Set([".html", ".htm", ".md", ".markdown"]);

const NOT_BUILT = "App not built: run npm run build\n";

function insideFolder(folder: string, file: string, sub: string): boolean {
  return relative(folder, file).startsWith(sub + sep);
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

  await app.register(fastifyStatic, {
    ...common,
    root: distDir,
    prefix: "/",
    // The build writes .br and .gz copies of its hashed files; they go out
    // as they are instead of being compressed again on every request.
    preCompressed: true,
    setHeaders(reply: FastifyReply, path: string) {
      // Build files under static/ carry a content hash in their name; the
      // rest (index.html, the service worker, the manifest) must be checked
      // on each load or an update never reaches the phone.
      reply.header("cache-control", insideFolder(distDir, path, "static") ? IMMUTABLE : NO_CACHE);
    },
  });

  const sendIndex = async (_request: unknown, reply: FastifyReply) => {
    if (!(await exists(join(distDir, "index.html")))) {
      return reply.code(503).header("cache-control", "no-store").type("text/plain; charset=utf-8").send(NOT_BUILT);
    }
    return reply.sendFile("index.html", distDir);
  };
  app.get("/", sendIndex);
  app.get("/index.html", sendIndex);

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
