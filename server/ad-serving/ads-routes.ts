import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply } from "fastify";
import { requireAdmin } from "../http/auth.ts";
import { HttpError } from "../http/errors.ts";
import { refuseOtherMethods } from "../http/methods.ts";
import { creativeJson } from "./creative-json.ts";
import { EventLimit, type Take } from "./event-limit.ts";
import { eventBodyOf, MAX_EVENTS_BYTES, tokenEvents } from "./events.ts";
import { countEvents, type EventCounting } from "./event-counting.ts";
import type { ServedEvent } from "./served-counts.ts";
import type { ServeSigner } from "../serve-tokens/signer.ts";
import { HOUSE_ADVERTISER, houseCampaignId } from "../campaigns/seed.ts";
import type { Inventory } from "../../rules/inventory.ts";
import { schemaValidator } from "../http/schema-validation.ts";
import { adFaults, AdRequestQuery, EventBatch } from "./ad-schemas.ts";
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
  /** Signs the token every filled answer carries. */
  signer: ServeSigner;
  /** Told of every answered ad request, filled or not, to count it. */
  served: (event: ServedEvent) => void;
  /** How events are checked against their tokens. */
  eventCounting: EventCounting;
  /** Told of the impressions counted per campaign, for delivery against goals. */
  delivered?: (campaign: string, n: number) => void;
}

function deliveredOf(additions: ReadonlyArray<{ key: { campaign: string }; add: { impressions?: number } }>): Map<string, number> {
  const out = new Map<string, number>();
  for (const { key, add } of additions) if (add.impressions) out.set(key.campaign, (out.get(key.campaign) ?? 0) + add.impressions);
  return out;
}

function noStore(reply: FastifyReply): FastifyReply {
  return reply.header("cache-control", "no-store");
}

/** The house-ad server: config, ad requests, events and the admin report. */
export async function adsRoutes(plugin: FastifyInstance, options: AdsRouteOptions): Promise<void> {
  const { inventory, events, waits, random, signer, served } = options;
  const app = plugin.withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(schemaValidator(adFaults()));

  app.get("/ads/config", { schema: { tags: ["ads"], summary: "The default unit of each format" } }, async (_request, reply) => {
    return noStore(reply).send({ defaults: inventory.defaults });
  });

  const requestSchema = { tags: ["ads"], summary: "An ad for a unit: 200 with a creative, 204 when not filled", querystring: AdRequestQuery };
  app.get("/ads/request", { schema: requestSchema }, async (request, reply) => {
    const { unit: unitId, format } = request.query;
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
    if (!(random() < unit.fillRate)) {
      served({ unit: unit.id, format: unit.format });
      return reply.code(204).send();
    }
    const pick = unit.creatives[Math.min(unit.creatives.length - 1, Math.floor(random() * unit.creatives.length))]!;
    const campaign = houseCampaignId(unit.id);
    served({ unit: unit.id, format: unit.format, campaign, advertiser: HOUSE_ADVERTISER, creative: pick.id });
    return reply.send({ ...creativeJson(unit, pick), token: signer({ unit: unit.id, campaign, creative: pick.id }) });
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
      schema: { tags: ["ads"], summary: "Count impressions and clicks by their serve tokens (refused ones as invalid); 204 once stored", body: EventBatch },
      bodyLimit: MAX_EVENTS_BYTES,
      // An address with nothing left this minute is turned away before its body is read.
      onRequest: limit && (async (request, reply) => refuse(reply, limit.spent(request.ip))),
      preValidation: async (request) => {
        request.body = eventBodyOf(request.body) as EventBatch;
      },
    },
    async (request, reply) => {
      const batch = tokenEvents(request.body);
      if (limit) refuse(reply, limit.take(request.ip, batch.length));
      const additions = await countEvents(batch, options.eventCounting);
      // Answered only once the batch is stored (with whatever else arrived at the same time).
      await events.record(additions);
      for (const [campaign, n] of deliveredOf(additions)) options.delivered?.(campaign, n);
      return noStore(reply).code(204).send();
    },
  );

  refuseOtherMethods(app, "/ads/config", ["GET"]);
  refuseOtherMethods(app, "/ads/request", ["GET"]);
  refuseOtherMethods(app, "/ads/events", ["POST"]);
  refuseOtherMethods(app, "/ads/report", ["GET"]);

  await app.register(inventoryRoute, { inventory, adminToken: options.adminToken });

  const reportSchema = { tags: ["admin"], summary: "Counted impressions and clicks: totals and the last 7 days by hour", security: [{ admin: [] }] };
  app.get("/ads/report", { schema: reportSchema, onRequest: requireAdmin(options.adminToken) }, async (_request, reply) => {
    return noStore(reply).send(await events.report());
  });
}
