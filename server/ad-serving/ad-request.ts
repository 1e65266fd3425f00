import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import type { AdFormat, Inventory } from "../../rules/inventory.ts";
import type { CampaignSet } from "../campaigns/campaign-set.ts";
import type { DeliveryTally } from "../campaigns/delivery-tally.ts";
import type { ServeClaims } from "../serve-tokens/claims.ts";
import { pooledServeIds } from "../serve-tokens/serve-ids.ts";
import { HttpError } from "../http/errors.ts";
import { AdRequestQuery } from "./ad-schemas.ts";
import { answerText } from "./answer-text.ts";
import type { Waits } from "./waits.ts";

/** One answered ad request, filled or not, as the server counts it. */
export interface ServedEvent {
  unit: string;
  format: AdFormat;
  campaign?: string;
  advertiser?: string;
  creative?: string;
}

export interface DeliveryOptions {
  /** The campaigns as last read from the store, and the rebuild under way after a change. */
  campaigns: { current(): CampaignSet; pending?(): Promise<void> | undefined };
  tally: Pick<DeliveryTally, "fill" | "stateOf">;
  /** Makes the serve token of a fill; without it the answer carries none. */
  signer?: (claims: ServeClaims) => string;
  /** Told of every answer; counting it is the caller's business. */
  served?: (event: ServedEvent) => void;
  now?: () => number;
}

export interface AdRequestOptions {
  inventory: Inventory;
  waits: Waits;
  /** A number in [0, 1); replaced in tests to decide the draw (and a simulated fill). */
  random: () => number;
  delivery: DeliveryOptions;
}

/** A simulated unit's latency; false when the wait was cut short. */
export async function simulatedWait(latency: number, waits: Waits, raw: NodeJS.EventEmitter): Promise<boolean> {
  if (latency <= 0) return true;
  const gone = new AbortController();
  const onClose = (): void => gone.abort();
  raw.once("close", onClose);
  const outcome = await waits.wait(latency, gone.signal);
  raw.off("close", onClose);
  return outcome !== "cancelled";
}

const JSON_TYPE = "application/json; charset=utf-8";

/** `GET /ads/request`: the campaigns decide what fills; a unit's `simulate` (tests only) may hold it back first. */
export async function adRequestRoute(plugin: FastifyInstance, options: AdRequestOptions): Promise<void> {
  const { inventory, waits, random, delivery } = options;
  const now = delivery.now ?? Date.now;
  const served = delivery.served ?? (() => undefined);
  const serveIds = pooledServeIds();
  const pickOptions = { random };
  const app = plugin.withTypeProvider<TypeBoxTypeProvider>();
  const schema = {
    tags: ["ads"],
    summary: "An ad for a unit: 200 with a creative, 204 when not filled",
    querystring: AdRequestQuery,
  };
  app.get("/ads/request", { schema }, async (request, reply) => {
    const { unit: unitId, format } = request.query;
    const unit = inventory.units.get(unitId);
    if (!unit) throw new HttpError(404, "unknown unit");
    if (unit.format !== format) throw new HttpError(400, `unit ${unit.id} serves ${unit.format} ads, not ${format}`);
    // Cut short by shutdown (or by the client leaving, who will not read this).
    const latency = unit.simulate?.latencyMs ?? 0;
    if (latency > 0 && !(await simulatedWait(latency, waits, reply.raw)))
      throw new HttpError(503, "the ad server is shutting down");

    reply.header("cache-control", "no-store");
    const simulatedMiss = unit.simulate !== undefined && !(random() < unit.simulate.fillRate);
    // An answered write to the campaigns holds for every request after it.
    const pending = delivery.campaigns.pending?.();
    if (pending !== undefined) await pending;
    const at = now();
    const pick = simulatedMiss
      ? undefined
      : delivery.campaigns.current().pick({ unit, now: at }, delivery.tally, pickOptions);
    if (pick === undefined || !pick.fill) {
      served({ unit: unit.id, format: unit.format });
      return reply.code(204).send();
    }
    const { campaign, creative } = pick;
    delivery.tally.fill(campaign._id, at);
    served({
      unit: unit.id,
      format: unit.format,
      campaign: campaign._id,
      advertiser: campaign.advertiser,
      creative: creative.id,
    });
    const token = delivery.signer?.({
      serveId: serveIds(),
      unit: unit.id,
      campaign: campaign._id,
      creative: creative.id,
      issuedAt: at,
    });
    return reply.header("content-type", JSON_TYPE).send(answerText(unit, creative, campaign._id, token));
  });
}
