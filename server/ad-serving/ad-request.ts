import { randomBytes } from "node:crypto";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import type { AdFormat, AdUnit, Inventory } from "../../rules/inventory.ts";
import type { CampaignSet } from "../campaigns/campaign-set.ts";
import type { DeliveryTally } from "../campaigns/delivery-tally.ts";
import { newServeId, type ServeClaims } from "../serve-tokens/claims.ts";
import { HttpError } from "../http/errors.ts";
import { AdRequestQuery } from "./ad-schemas.ts";
import { creativeJson } from "./creative-json.ts";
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
export async function simulatedWait(unit: AdUnit, waits: Waits, raw: NodeJS.EventEmitter): Promise<boolean> {
  const latency = unit.simulate?.latencyMs ?? 0;
  if (latency <= 0) return true;
  const gone = new AbortController();
  const onClose = (): void => gone.abort();
  raw.once("close", onClose);
  const outcome = await waits.wait(latency, gone.signal);
  raw.off("close", onClose);
  return outcome !== "cancelled";
}

const randomSource = (size: number): Uint8Array => randomBytes(size);

/** `GET /ads/request`: the campaigns decide what fills; a unit's `simulate` (tests only) may hold it back first. */
export async function adRequestRoute(plugin: FastifyInstance, options: AdRequestOptions): Promise<void> {
  const { inventory, waits, random, delivery } = options;
  const now = delivery.now ?? Date.now;
  const served = delivery.served ?? (() => undefined);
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
    if (!(await simulatedWait(unit, waits, reply.raw))) throw new HttpError(503, "the ad server is shutting down");

    reply.header("cache-control", "no-store");
    const simulatedMiss = unit.simulate !== undefined && !(random() < unit.simulate.fillRate);
    // An answered write to the campaigns holds for every request after it.
    await delivery.campaigns.pending?.();
    const at = now();
    const pick = simulatedMiss
      ? undefined
      : delivery.campaigns.current().pick({ unit, now: at }, delivery.tally, { random });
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
    const answer: Record<string, unknown> = { ...creativeJson(unit, creative), campaign: campaign._id };
    if (delivery.signer) {
      answer.token = delivery.signer({
        serveId: newServeId(randomSource),
        unit: unit.id,
        campaign: campaign._id,
        creative: creative.id,
        issuedAt: at,
      });
    }
    return reply.send(answer);
  });
}
