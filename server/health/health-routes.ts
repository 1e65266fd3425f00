import type { FastifyInstance } from "fastify";
import { refuseOtherMethods } from "../http/methods.ts";
import type { Readiness } from "../store/seam.ts";

export type { Readiness } from "../store/seam.ts";

export interface HealthRouteOptions {
  readiness: () => Readiness | Promise<Readiness>;
}

/**
 * For load balancers: /healthz says the process answers, /readyz whether
 * it should get traffic (the store reachable, "adx" loaded). Both answer
 * from what the server already knows and never wait on the store.
 */
export async function healthRoutes(app: FastifyInstance, options: HealthRouteOptions): Promise<void> {
  app.get("/healthz", { schema: { tags: ["operations"], summary: "The process answers" } }, async (_request, reply) =>
    reply.header("cache-control", "no-store").send({ ok: true }),
  );
  app.get(
    "/readyz",
    { schema: { tags: ["operations"], summary: "Whether this server should get traffic (503 with a reason if not)" } },
    async (_request, reply) => {
      const state = await options.readiness();
      reply.header("cache-control", "no-store");
      return state.ready
        ? reply.send({ ready: true })
        : reply.code(503).send({ ready: false, reason: state.reason ?? "not ready" });
    },
  );
  refuseOtherMethods(app, "/healthz", ["GET"]);
  refuseOtherMethods(app, "/readyz", ["GET"]);
}
