import type { SwaggerOptions } from "@fastify/swagger";
import Fastify, { type FastifyInstance, type RouteOptions } from "fastify";
import { requireAdmin } from "../http/auth.ts";
import { refuseOtherMethods } from "../http/methods.ts";

export const OPENAPI_PATH = "/ads/openapi.json";

const DESCRIPTION: SwaggerOptions = {
  hideUntagged: true,
  openapi: {
    openapi: "3.1.0",
    info: {
      title: "Pitchora server",
      version: "1",
      description:
        "The adx documents (a subset of CouchDB's HTTP API, under /db), the house-ad server (/ads) and the checks a deployment asks.",
    },
    tags: [
      { name: "db", description: "CouchDB-shaped: errors are {error, reason}" },
      { name: "ads", description: "Errors are {error}" },
      { name: "admin", description: "Needs the admin token, or a console session whose role has the right" },
      { name: "console", description: "The console's sign-in; errors are {error}" },
      { name: "operations" },
    ],
    components: {
      securitySchemes: {
        admin: { type: "http", scheme: "bearer", description: "PITCHORA_ADMIN_TOKEN" },
        metrics: { type: "http", scheme: "bearer", description: "PITCHORA_METRICS_TOKEN: reads GET /metrics only" },
        session: {
          type: "apiKey",
          in: "cookie",
          name: "pitchora-session",
          description: "From POST /console/sign-in (__Host-pitchora-session over https); writes also send x-csrf-token",
        },
      },
    },
  },
};

/** What the description is made from: each route as it was declared. */
type Declared = Pick<RouteOptions, "method" | "url" | "schema" | "config">;

/**
 * Keeps the routes as they are declared, so it is registered before any
 * route. The description itself (and the library that writes it) waits
 * for the first admin who asks: most servers are never asked.
 */
export function describeApi(app: FastifyInstance): void {
  const declared: Declared[] = [];
  // A HEAD route beside its GET is the framework's own copy: no operation of its own.
  app.addHook("onRoute", ({ method, url, schema, config }) => {
    if (method !== "HEAD") declared.push({ method, url, schema, config });
  });
  let document: Promise<unknown> | undefined;
  app.decorate("apiDescription", () => {
    // A failed attempt (the library missing from a broken install) is tried again next time.
    document ??= writeDescription(declared).catch((error: unknown) => {
      document = undefined;
      throw error;
    });
    return document;
  });
}

/**
 * The routes declared again, without their code, on a framework instance of
 * its own with the description plugin, which writes the document from them.
 * Routes without a tag (files, the console, the 405 refusals) are left
 * out: they are no API.
 */
async function writeDescription(declared: Declared[]): Promise<unknown> {
  const { default: fastifySwagger } = await import("@fastify/swagger");
  const scratch = Fastify({ exposeHeadRoutes: false, routerOptions: { maxParamLength: 2048 } });
  // Nothing is ever validated or answered here: no checks are compiled.
  scratch.setValidatorCompiler(() => () => true);
  scratch.setSerializerCompiler(() => (data) => JSON.stringify(data));
  await scratch.register(fastifySwagger, DESCRIPTION);
  await scratch.register(async (routes) => {
    for (const route of declared) routes.route({ ...route, handler: async () => undefined });
  });
  await scratch.ready();
  try {
    return scratch.swagger();
  } finally {
    await scratch.close();
  }
}

declare module "fastify" {
  interface FastifyInstance {
    /** The OpenAPI document of the routes declared, written when first asked for. */
    apiDescription(): Promise<unknown>;
  }
}

/** The description, for an admin only, like the report: it names every route the server takes. */
export function openApiRoute(app: FastifyInstance, adminToken: string | undefined): void {
  const schema = { tags: ["admin"], summary: "This description (OpenAPI 3)", security: [{ admin: [] }] };
  app.get(OPENAPI_PATH, { schema, onRequest: requireAdmin(adminToken) }, async (_request, reply) => {
    return reply.header("cache-control", "no-store").send(await app.apiDescription());
  });
  refuseOtherMethods(app, OPENAPI_PATH, ["GET"]);
}
