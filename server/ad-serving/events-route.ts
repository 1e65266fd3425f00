// `POST /ads/events`: impressions and clicks, counted by their serve tokens.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply } from "fastify";
import { HttpError } from "../http/errors.ts";
import { EventBatch } from "./ad-schemas.ts";
import type { EventSink } from "../counting/event-sink.ts";
import { countEvents, type EventCounting } from "./event-counting.ts";
import { EventLimit, type Take } from "./event-limit.ts";
import { installEventBodies, MAX_EVENTS_BYTES } from "./events.ts";
import type { ServeClaims } from "../serve-tokens/claims.ts";
import { addCounted, refusedByStore, type EventFigures } from "./event-figures.ts";

export interface EventsRouteOptions {
  /** Where the counts go. */
  events: EventSink;
  /** Ad events one client address may post per minute; 0 for no limit. */
  eventsPerMinute: number;
  /** How events are checked against their tokens. */
  eventCounting: EventCounting;
  /** Told of the impressions counted per campaign, for delivery against goals. */
  delivered?: (campaign: string, n: number) => void;
  /**
   * Told of every impression a batch counted, with its token's verified
   * claims, once the batch is stored: the one place where a counted
   * impression is known. Not called for refused ones, nor for clicks.
   */
  impressionsCounted?: (impressions: readonly ServeClaims[]) => void;
  /** Added to as batches are counted or refused, for the metrics. */
  figures?: EventFigures;
}

export async function eventsRoute(plugin: FastifyInstance, options: EventsRouteOptions): Promise<void> {
  const app = plugin.withTypeProvider<TypeBoxTypeProvider>();
  installEventBodies(app);
  const limit = options.eventsPerMinute > 0 ? new EventLimit(options.eventsPerMinute) : undefined;
  const figures = options.figures;
  const refuse = (reply: FastifyReply, taken: Take): void => {
    if (taken.ok) return;
    if (figures) figures.limited += 1;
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
    },
    async (request, reply) => {
      const batch = request.body.events;
      if (limit) refuse(reply, limit.take(request.ip, batch.length));
      let counted;
      try {
        counted = await countEvents(batch, options.eventCounting);
        // Answered only once the batch is stored (with whatever else arrived at the same time).
        await options.events.record(counted.additions);
      } catch (error) {
        if (figures && refusedByStore(error)) figures.storeRefused += 1;
        throw error;
      }
      const { additions, impressions } = counted;
      if (figures) addCounted(figures, additions);
      if (impressions.length > 0) {
        // One row per campaign and creative: a campaign may be told more than once.
        if (options.delivered)
          for (const { key, add } of additions) if (add.impressions) options.delivered(key.campaign, add.impressions);
        options.impressionsCounted?.(impressions);
      }
      return reply.header("cache-control", "no-store").code(204).send();
    },
  );
}
