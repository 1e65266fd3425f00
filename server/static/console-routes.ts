import { readFile } from "node:fs/promises";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { pageHeaders } from "../http/security-headers.ts";
import { IMMUTABLE, NO_CACHE } from "./static-routes.ts";

export interface ConsoleRouteOptions {
  /** Absolute path of the build. */
  distDir: string;
  adminToken: string | undefined;
  /** The page's Content-Security-Policy. */
  policy: string;
}

const NOT_BUILT = "Console not built: run npm run build\n";

/** The console's hashed files, answered from disk by the route below: no other route of the build's answers under it. */
export const CONSOLE_FILES = "/console/static/";

/**
 * The operator's console page. It is a static page like the app: it holds
 * no data and no secret, and everything it shows it fetches through the
 * admin API, signed in by a session cookie or with the admin token
 * (server/sign-in/ answers /console/session and the sign-in). The build puts it and
 * its hashed scripts and styles in console/, apart from the app's files.
 */
export async function consoleRoutes(app: FastifyInstance, options: ConsoleRouteOptions): Promise<void> {
  const folder = join(options.distDir, "console");
  const page = pageHeaders(options.policy);

  app.get("/console", async (_request, reply) => reply.redirect("/console/", 308));

  app.get("/console/", async (_request, reply) => {
    let html: Buffer;
    try {
      html = await readFile(join(folder, "index.html"));
    } catch {
      return reply.code(503).header("cache-control", "no-store").type("text/plain; charset=utf-8").send(NOT_BUILT);
    }
    return reply.headers(page).header("cache-control", NO_CACHE).type("text/html; charset=utf-8").send(html);
  });

  // Their names carry their content hash.
  await app.register(fastifyStatic, {
    root: join(folder, "static"),
    prefix: CONSOLE_FILES,
    decorateReply: false,
    index: false,
    list: false,
    redirect: false,
    cacheControl: false,
    dotfiles: "ignore",
    etag: true,
    lastModified: true,
    setHeaders(reply) {
      // Its scripts and styles: the page's policies govern them.
      reply.removeHeader("content-security-policy");
      reply.header("cache-control", IMMUTABLE);
    },
  });
}
