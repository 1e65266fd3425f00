import { readFile } from "node:fs/promises";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { bearerToken, tokensMatch } from "../http/auth.ts";
import { pageHeaders } from "../http/security-headers.ts";
import { IMMUTABLE, NO_CACHE } from "./static-routes.ts";

export interface ConsoleRouteOptions {
  /** Absolute path of the build. */
  distDir: string;
  adminToken: string | undefined;
  /** The page's Content-Security-Policy. */
  policy: string;
}

/** What the console's sign-in state is, as the session route answers it. */
export type ConsoleSession = "signed-in" | "signed-out" | "not-configured";

const NOT_BUILT = "Console not built: run npm run build\n";

/**
 * The operator's console page. It is a static page like the app: it holds
 * no data and no secret, and everything it shows it fetches through the
 * admin API with the token the operator types in. The build puts it and
 * its hashed scripts and styles in console/, apart from the app's files.
 */
export async function consoleRoutes(app: FastifyInstance, options: ConsoleRouteOptions): Promise<void> {
  const folder = join(options.distDir, "console");
  const page = pageHeaders(options.policy);

  // The page asks here, not at an admin route, whether it is signed in:
  // a browser logs every 401 as an error, and being signed out is no fault.
  // It tells no more than the admin routes' 401 and 403 do.
  app.get("/console/session", { schema: { hide: true } }, async (request, reply) => {
    let session: ConsoleSession = "not-configured";
    if (options.adminToken !== undefined) {
      const given = bearerToken(request.headers.authorization);
      session = given !== undefined && tokensMatch(given, options.adminToken) ? "signed-in" : "signed-out";
    }
    return reply.header("cache-control", "no-store").send({ session });
  });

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
    prefix: "/console/static/",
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
