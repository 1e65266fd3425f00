import fastifySwagger from "@fastify/swagger";
import type { FastifyInstance } from "fastify";
import { requireAdmin } from "../http/auth.ts";
import { refuseOtherMethods } from "../http/methods.ts";

export const OPENAPI_PATH = "/ads/openapi.json";

/**
 * Collects the routes' schemas as they are declared, so it is registered
 * before any route. Routes without a tag (files, the console, the 405
 * refusals) are left out: they are no API.
 */
export async function describeApi(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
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
          session: {
            type: "apiKey",
            in: "cookie",
            name: "pitchora-session",
            description:
              "From POST /console/sign-in (__Host-pitchora-session over https); writes also send x-csrf-token",
          },
        },
      },
    },
  });
}

/** The description, for an admin only, like the report: it names every route the server takes. */
export function openApiRoute(app: FastifyInstance, adminToken: string | undefined): void {
  const schema = { tags: ["admin"], summary: "This description (OpenAPI 3)", security: [{ admin: [] }] };
  app.get(OPENAPI_PATH, { schema, onRequest: requireAdmin(adminToken) }, async (_request, reply) => {
    return reply.header("cache-control", "no-store").send(app.swagger());
  });
  refuseOtherMethods(app, OPENAPI_PATH, ["GET"]);
}
