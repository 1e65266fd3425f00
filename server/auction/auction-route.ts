import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import * as Type from "typebox";
import type { Inventory } from "../../rules/inventory.ts";
import { HttpError } from "../http/errors.ts";
import { refuseOtherMethods } from "../http/methods.ts";
import { schemaValidator } from "../http/schema-validation.ts";
import { runAuction, type AuctionParts } from "./auction.ts";
import { AUCTION_BODY_LIMIT, AuctionRequest, AuctionResponse, auctionFaults, MAX_TMAX_MS } from "./auction-schemas.ts";
import { soldImps } from "./imps.ts";
import { simulatedWait } from "../ad-serving/ad-request.ts";
import type { Waits } from "../ad-serving/waits.ts";

export interface AuctionRouteOptions extends AuctionParts {
  inventory: Inventory;
  /** Where a unit's simulated latency (tests and benchmarks only) waits, as /ads/request's does. */
  waits?: Waits;
  /** How long an auction may take when the request does not say. */
  defaultTmaxMs?: number;
}

export const DEFAULT_TMAX_MS = 500;
/** Kept back from tmax for answering: the bidders are cut this much before it. */
export const ANSWER_MARGIN_MS = 5;

/** Header-bidding libraries post as text/plain to spare the page a preflight. */
function jsonBody(body: unknown): unknown {
  if (typeof body !== "string") return body;
  try {
    return JSON.parse(body);
  } catch {
    throw new HttpError(400, "body is not valid JSON");
  }
}

/** `POST /openrtb2/auction`: the campaigns and the bidders bid on each imp; 200 with the winners, 204 when none. */
export async function auctionRoute(plugin: FastifyInstance, options: AuctionRouteOptions): Promise<void> {
  const app = plugin.withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(schemaValidator(auctionFaults));
  const schema = {
    tags: ["auction"],
    summary: "An OpenRTB 2.6 auction over the campaigns and the bidders; 204 when nothing bids",
    body: AuctionRequest,
    response: { 200: AuctionResponse, 204: Type.Null({ description: "No bid on any imp." }) },
  };
  app.post(
    "/openrtb2/auction",
    {
      schema,
      bodyLimit: AUCTION_BODY_LIMIT,
      preValidation: async (request) => {
        request.body = jsonBody(request.body) as AuctionRequest;
      },
    },
    async (request, reply) => {
      const started = performance.now();
      const sold = soldImps(request.body, options.inventory);
      const tmax = Math.min(request.body.tmax ?? options.defaultTmaxMs ?? DEFAULT_TMAX_MS, MAX_TMAX_MS);
      const deadline = started + tmax - ANSWER_MARGIN_MS;
      const origin = `${request.protocol}://${request.host}`;
      const { waits } = options;
      if (
        waits &&
        !(await Promise.all(sold.map((s) => simulatedWait(s.unit.simulate?.latencyMs ?? 0, waits, reply.raw)))).every(
          Boolean,
        )
      )
        throw new HttpError(503, "the ad server is shutting down");
      const response = await runAuction(options, request.body, sold, { deadline, origin });
      reply.header("cache-control", "no-store");
      if (response === undefined) return reply.code(204).send(null);
      return reply.send(response as AuctionResponse);
    },
  );
  refuseOtherMethods(app, "/openrtb2/auction", ["POST"]);
}
