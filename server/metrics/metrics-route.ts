// `GET /metrics`: the Prometheus text exposition of the server's figures.
import * as Type from "typebox";
import type { FastifyInstance } from "fastify";
import { refuseOtherMethods } from "../http/methods.ts";
import type { RightHook } from "../http/rights.ts";
import type { Scrapes } from "./registry.ts";
import type { MetricSources } from "./sources.ts";

export const METRICS_PATH = "/metrics";

export interface MetricsRouteOptions {
  sources: MetricSources;
  access: RightHook;
}

export async function metricsRoute(app: FastifyInstance, options: MetricsRouteOptions): Promise<void> {
  // Holds the promise, not its result, so scrapes that arrive during the first load share it and
  // one registry is built.
  let scrapes: Promise<Scrapes> | undefined;
  // prom-client and the registry wait for the first scrape; a failed load is tried again on the next.
  const loaded = (): Promise<Scrapes> =>
    (scrapes ??= import("./registry.ts")
      .then(({ metricsRegistry }) => metricsRegistry(options.sources))
      .catch((error: unknown) => {
        // Left in place, the rejected promise would be handed to each later scrape.
        scrapes = undefined;
        // Thrown on so the scrape that waited fails too, instead of going on with an undefined
        // registry.
        throw error;
      }));
  const schema = {
    tags: ["operations"],
    summary: "Metrics in the Prometheus text format (the metrics token, the admin token or a report reader's session)",
    security: [{ metrics: [] }, { admin: [] }, { session: [] }] as Array<Record<string, string[]>>,
    response: { 200: Type.String({ description: "Prometheus text exposition 0.0.4" }) },
  };
  // Access is settled in onRequest, ahead of the handler, so a refused request does not set off
  // the load.
  app.get(METRICS_PATH, { schema, onRequest: options.access }, async (_request, reply) => {
    const registry = await loaded();
    const text = await registry.text();
    // The content type comes from the registry, so it matches the text the registry wrote.
    return reply.header("cache-control", "no-store").type(registry.contentType).send(text);
  });
  refuseOtherMethods(app, METRICS_PATH, ["GET"]);
}
