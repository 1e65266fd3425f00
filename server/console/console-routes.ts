import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { NO_CACHE } from "../static/static-routes.ts";

export interface ConsoleRouteOptions {
  /** Absolute path of the build. */
  distDir: string;
}

const NOT_BUILT = "Console not built: run npm run build\n";

/**
 * The operator's console page. It is a static page like the app: it holds
 * no data and no secret, and everything it shows it fetches through the
 * admin API with the token the operator types in. Its scripts and styles
 * come from the build's static/console/ folder, served with the app's files.
 */
export async function consoleRoutes(app: FastifyInstance, options: ConsoleRouteOptions): Promise<void> {
  const page = join(options.distDir, "console", "index.html");

  app.get("/console", async (_request, reply) => reply.redirect("/console/", 308));

  app.get("/console/", async (_request, reply) => {
    let html: Buffer;
    try {
      html = await readFile(page);
    } catch {
      return reply.code(503).header("cache-control", "no-store").type("text/plain; charset=utf-8").send(NOT_BUILT);
    }
    return reply.header("cache-control", NO_CACHE).type("text/html; charset=utf-8").send(html);
  });
}
