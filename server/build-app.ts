import fastifyCompress from "@fastify/compress";
import Fastify, { type FastifyInstance } from "fastify";
import { adsRoutes } from "./ads/ads-routes.ts";
import { consoleRoutes } from "./console/console-routes.ts";
import type { Inventory } from "./ads/inventory-types.ts";
import type { Waits } from "./ads/waits.ts";
import type { EventSink } from "./counting/event-sink.ts";
import { PouchEventSink } from "./counting/pouch-sink.ts";
import { dbRoutes } from "./db/db-routes.ts";
import { provideAdxUnits } from "./adx/write-check.ts";
import { installErrorHandling } from "./http/errors.ts";
import { installGuards } from "./http/guards.ts";
import { installSecurityHeaders } from "./http/security-headers.ts";
import { staticRoutes } from "./static/static-routes.ts";
import type { Store } from "./store/store.ts";

export const BODY_LIMIT = 64 * 1024;

export interface AppParts {
  store: Store;
  inventory: Inventory;
  waits: Waits;
  adminToken: string | undefined;
  random: () => number;
  log: boolean;
  /** Absolute paths. */
  distDir: string;
  assetsDir: string;
  mediaDir: string;
  /** The page's Content-Security-Policy. */
  policy: string;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** Ad event batches one client may post per minute; 0 for no limit. */
  eventsPerMinute: number;
  /** Where counted ad events go; the embedded store's "ad-stats" unless given. */
  events?: EventSink;
}

export async function buildApp(parts: AppParts): Promise<FastifyInstance> {
  const app = Fastify({
    // Default serializers leave headers out of the log; the redaction is a
    // second line in case a serializer ever adds them.
    logger: parts.log ? { level: "info", redact: ["req.headers.authorization", "req.headers.cookie"] } : false,
    bodyLimit: BODY_LIMIT,
    // A slow client gets 30 s to send its whole request (10 s for headers).
    requestTimeout: parts.requestTimeoutMs,
    // Node checks those bounds on this interval (30 s unless told), which
    // would let a slow client hold its socket twice as long as meant.
    http: { connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(parts.headersTimeoutMs / 2))) },
    // No idle-socket timeout: an ad unit may be set to answer only after
    // minutes, to mimic a hanging ad server, and that answer must still
    // arrive. Idle keep-alive sockets have their own timeout.
    connectionTimeout: 0,
    keepAliveTimeout: 10_000,
    routerOptions: { maxParamLength: 2048 },
    return503OnClosing: true,
    forceCloseConnections: "idle",
  });
  app.server.headersTimeout = parts.headersTimeoutMs;

  installErrorHandling(app);
  installSecurityHeaders(app, parts.policy);
  installGuards(app);
  // Registered before any route so that every answer, files included, is
  // compressed when the client accepts it.
  await app.register(fastifyCompress, { global: true, encodings: ["br", "gzip", "deflate"], threshold: 1024 });

  provideAdxUnits(app, parts.inventory);
  await app.register(dbRoutes, { store: parts.store, adminToken: parts.adminToken });
  const events = parts.events ?? (await PouchEventSink.open(parts.store.collection("ad-stats")));
  // Requests in flight have their events committed before the store closes.
  app.addHook("onClose", () => events.close());
  await app.register(adsRoutes, {
    inventory: parts.inventory,
    events,
    eventsPerMinute: parts.eventsPerMinute,
    waits: parts.waits,
    adminToken: parts.adminToken,
    random: parts.random,
  });
  await app.register(consoleRoutes, { distDir: parts.distDir });
  await app.register(staticRoutes, { distDir: parts.distDir, assetsDir: parts.assetsDir, mediaDir: parts.mediaDir });
  return app;
}
