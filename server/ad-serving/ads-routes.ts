import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { requireAdmin } from "../http/auth.ts";
import { refuseOtherMethods } from "../http/methods.ts";
import { adRequestRoute, type DeliveryOptions } from "./ad-request.ts";
import { eventsRoute, type EventsRouteOptions } from "./events-route.ts";
import type { Inventory } from "../../rules/inventory.ts";
import { schemaValidator } from "../http/schema-validation.ts";
import { adFaults } from "./ad-schemas.ts";
import { inventoryRoute } from "./inventory-route.ts";
import type { Waits } from "./waits.ts";

export interface AdsRouteOptions extends EventsRouteOptions {
  inventory: Inventory;
  waits: Waits;
  adminToken: string | undefined;
  /** Who may read the report and the inventory, in place of the admin token alone (a viewer's session too). */
  viewer?: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;
  /** A number in [0, 1); replaced in tests to decide fill and pick. */
  random: () => number;
  /** Campaign delivery: the live set, the tally, the signer and the served counter. */
  delivery: DeliveryOptions;
}

function noStore(reply: FastifyReply): FastifyReply {
  return reply.header("cache-control", "no-store");
}

/** The ad server: config, ad requests (from the campaigns) and events; the report is campaign-admin/report-route.ts. */
export async function adsRoutes(plugin: FastifyInstance, options: AdsRouteOptions): Promise<void> {
  const { inventory, waits, random } = options;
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

  await app.register(eventsRoute, options);

  refuseOtherMethods(app, "/ads/config", ["GET"]);
  refuseOtherMethods(app, "/ads/request", ["GET"]);
  refuseOtherMethods(app, "/ads/events", ["POST"]);

  const viewer = options.viewer ?? requireAdmin(options.adminToken);
  await app.register(inventoryRoute, { inventory, adminToken: options.adminToken, viewer });
}
