import type { FastifyInstance, FastifyReply } from "fastify";
import { requireAdmin } from "../http/auth.ts";
import { HttpError } from "../http/errors.ts";
import { refuseOtherMethods } from "../http/methods.ts";
import { creativeJson } from "./creative-json.ts";
import { EventLimit, type Take } from "./event-limit.ts";
import { MAX_EVENTS_BYTES, parseEventBatch } from "./events.ts";
import { FORMATS, isFormat, type Inventory } from "../../rules/inventory.ts";
import type { EventSink } from "../counting/event-sink.ts";
import { inventoryRoute } from "./inventory-route.ts";
import type { Waits } from "./waits.ts";

export interface AdsRouteOptions {
  inventory: Inventory;
  events: EventSink;
  /** Ad events one client address may post per minute; 0 for no limit. */
  eventsPerMinute: number;
  waits: Waits;
  adminToken: string | undefined;
  /** A number in [0, 1); replaced in tests to decide fill and pick. */
  random: () => number;
}

function noStore(reply: FastifyReply): FastifyReply {
  return reply.header("cache-control", "no-store");
}

function queryValue(query: unknown, name: string): string {
  const value = (query as Record<string, unknown> | undefined)?.[name];
  if (value === undefined || value === "") throw new HttpError(400, `missing query parameter: ${name}`);
  if (typeof value !== "string") throw new HttpError(400, `query parameter ${name} is given more than once`);
  return value;
}

/** The house-ad server: config, ad requests, events and the admin report. */
export async function adsRoutes(app: FastifyInstance, options: AdsRouteOptions): Promise<void> {
  const { inventory, events, waits, random } = options;

  app.get("/ads/config", async (_request, reply) => {
    return noStore(reply).send({ defaults: inventory.defaults });
  });

  app.get("/ads/request", async (request, reply) => {
    const unitId = queryValue(request.query, "unit");
    const format = queryValue(request.query, "format");
    if (!isFormat(format)) throw new HttpError(400, `format must be one of ${FORMATS.join(", ")}`);
    const unit = inventory.units.get(unitId);
    if (!unit) throw new HttpError(404, "unknown unit");
    if (unit.format !== format) throw new HttpError(400, `unit ${unit.id} serves ${unit.format} ads, not ${format}`);

    if (unit.latencyMs > 0) {
      const gone = new AbortController();
      const onClose = (): void => gone.abort();
      reply.raw.once("close", onClose);
      const outcome = await waits.wait(unit.latencyMs, gone.signal);
      reply.raw.off("close", onClose);
      // Cut short by shutdown (or by the client leaving, who will not read this).
      if (outcome === "cancelled") throw new HttpError(503, "the ad server is shutting down");
    }

    noStore(reply);
    if (!(random() < unit.fillRate)) return reply.code(204).send();
    const pick = unit.creatives[Math.min(unit.creatives.length - 1, Math.floor(random() * unit.creatives.length))]!;
    return reply.send(creativeJson(unit, pick));
  });

  const limit = options.eventsPerMinute > 0 ? new EventLimit(options.eventsPerMinute) : undefined;
  const refuse = (reply: FastifyReply, taken: Take): void => {
    if (taken.ok) return;
    reply.header("retry-after", String(taken.retryAfterSeconds));
    throw new HttpError(429, `too many ad events from this address: at most ${limit!.perMinute} a minute; try again in ${taken.retryAfterSeconds} s`);
  };
  app.post(
    "/ads/events",
    {
      bodyLimit: MAX_EVENTS_BYTES,
      // An address with nothing left this minute is turned away before its body is read.
      onRequest: limit && (async (request, reply) => refuse(reply, limit.spent(request.ip))),
    },
    async (request, reply) => {
      const batch = parseEventBatch(request.body, inventory);
      if (limit) refuse(reply, limit.take(request.ip, batch.length));
      // Answered only once the batch is stored (with whatever else arrived at the same time).
      await events.record(batch);
      return noStore(reply).code(204).send();
    },
  );

  refuseOtherMethods(app, "/ads/config", ["GET"]);
  refuseOtherMethods(app, "/ads/request", ["GET"]);
  refuseOtherMethods(app, "/ads/events", ["POST"]);
  refuseOtherMethods(app, "/ads/report", ["GET"]);

  await app.register(inventoryRoute, { inventory, adminToken: options.adminToken });

  app.get("/ads/report", { onRequest: requireAdmin(options.adminToken) }, async (_request, reply) => {
    return noStore(reply).send(await events.report());
  });
}
