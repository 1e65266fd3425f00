import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { requireAdmin } from "../http/auth.ts";
import { HttpError } from "../http/errors.ts";
import { refuseOtherMethods } from "../http/methods.ts";
import { adRequestRoute, type DeliveryOptions } from "./ad-request.ts";
import { EventLimit, type Take } from "./event-limit.ts";
import { eventBodyOf, MAX_EVENTS_BYTES, tokenEvents } from "./events.ts";
import { countEvents, type EventCounting } from "./event-counting.ts";
import type { Inventory } from "../../rules/inventory.ts";
import { schemaValidator } from "../http/schema-validation.ts";
import { adFaults, EventBatch } from "./ad-schemas.ts";
import type { EventSink } from "../counting/event-sink.ts";
import { inventoryRoute } from "./inventory-route.ts";
import type { Waits } from "./waits.ts";
import type { ServeClaims } from "../serve-tokens/claims.ts";

export interface AdsRouteOptions {
  inventory: Inventory;
  events: EventSink;
  /** Ad events one client address may post per minute; 0 for no limit. */
  eventsPerMinute: number;
  waits: Waits;
  adminToken: string | undefined;
  /** Who may read the report and the inventory, in place of the admin token alone (a viewer's session too). */
  viewer?: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;
  /** A number in [0, 1); replaced in tests to decide fill and pick. */
  random: () => number;
  /** Campaign delivery: the live set, the tally, the signer and the served counter. */
  delivery: DeliveryOptions;
  /** How events are checked against their tokens. */
  eventCounting: EventCounting;
  /** Told of the impressions counted per campaign, for delivery against goals. */
  delivered?: (campaign: string, n: number) => void;
  /** Told of each counted impression's verified claims once they are stored (the auction's notices). */
  impressionsCounted?: (claims: readonly ServeClaims[]) => void;
}

function deliveredOf(
  additions: ReadonlyArray<{ key: { campaign: string }; add: { impressions?: number } }>,
): Map<string, number> {
  const out = new Map<string, number>();
  for (const { key, add } of additions)
    if (add.impressions) out.set(key.campaign, (out.get(key.campaign) ?? 0) + add.impressions);
  return out;
}

function noStore(reply: FastifyReply): FastifyReply {
  return reply.header("cache-control", "no-store");
}

/** The ad server: config, ad requests (from the campaigns) and events; the report is campaign-admin/report-route.ts. */
export async function adsRoutes(plugin: FastifyInstance, options: AdsRouteOptions): Promise<void> {
  const { inventory, events, waits, random } = options;
  const app = plugin.withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(schemaValidator(adFaults()));

  app.get(
    "/ads/config",
    { schema: { tags: ["ads"], summary: "The default unit of each format" } },
    async (_request, reply) => {
      return noStore(reply).send({ defaults: inventory.defaults });
    },
  );

  await app.register(adRequestRoute, { inventory, waits, random, delivery: options.delivery });

  const limit = options.eventsPerMinute > 0 ? new EventLimit(options.eventsPerMinute) : undefined;
  const refuse = (reply: FastifyReply, taken: Take): void => {
    if (taken.ok) return;
    reply.header("retry-after", String(taken.retryAfterSeconds));
    throw new HttpError(
      429,
      `too many ad events from this address: at most ${limit!.perMinute} a minute; try again in ${taken.retryAfterSeconds} s`,
    );
  };
  app.post(
    "/ads/events",
    {
      schema: {
        tags: ["ads"],
        summary: "Count impressions and clicks by their serve tokens (refused ones as invalid); 204 once stored",
        body: EventBatch,
      },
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
      const impressions: ServeClaims[] = [];
      const additions = await countEvents(batch, options.eventCounting, impressions);
      // Answered only once the batch is stored (with whatever else arrived at the same time).
      await events.record(additions);
      if (impressions.length > 0) options.impressionsCounted?.(impressions);
      for (const [campaign, n] of deliveredOf(additions)) options.delivered?.(campaign, n);
      return noStore(reply).code(204).send();
    },
  );

  refuseOtherMethods(app, "/ads/config", ["GET"]);
  refuseOtherMethods(app, "/ads/request", ["GET"]);
  refuseOtherMethods(app, "/ads/events", ["POST"]);

  const viewer = options.viewer ?? requireAdmin(options.adminToken);
  await app.register(inventoryRoute, { inventory, adminToken: options.adminToken, viewer });
}
