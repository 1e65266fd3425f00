/*
 * Answers `GET /ads/inventory` with a JSON view of an inventory already in memory. The view is
 * built once, when the route is registered, and each request that gets past the `onRequest` hook
 * is sent that same object. The inventory is not read again per request, so a unit added to its
 * map later does not show.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { requireAdmin } from "../http/auth.ts";
import { refuseOtherMethods } from "../http/methods.ts";
import { creativeJson } from "./creative-json.ts";
import type { Inventory } from "../../rules/inventory.ts";

/** The inventory as served: defaults, then each unit with its creatives, in file order. */
export function inventoryJson(inventory: Inventory): Record<string, unknown> {
  return {
    defaults: inventory.defaults,
    units: [...inventory.units.values()].map((unit) => ({
      id: unit.id,
      format: unit.format,
      ...(unit.floor === undefined ? {} : { floor: unit.floor }),
      ...(unit.simulate === undefined ? {} : { simulate: unit.simulate }),
      creatives: unit.creatives.map((creative) => {
        // Drops `unit` and `format` from each creative, since the enclosing unit object already
        // gives them as `id` and `format`.
        const { unit: _unit, format: _format, ...fields } = creativeJson(unit, creative);
        return fields;
      }),
    })),
  };
}

export interface InventoryRouteOptions {
  inventory: Inventory;
  adminToken: string | undefined;
  /**
   * Takes the place of the admin token check when given; `adminToken` is then not used.
   */
  viewer?: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;
}

/** `GET /ads/inventory`, for operators: what this server serves, so tools can check unit ids against it. */
export async function inventoryRoute(app: FastifyInstance, options: InventoryRouteOptions): Promise<void> {
  const body = inventoryJson(options.inventory);
  const schema = { tags: ["admin"], summary: "The served inventory", security: [{ admin: [] }] };
  app.get(
    "/ads/inventory",
    { schema, onRequest: options.viewer ?? requireAdmin(options.adminToken) },
    async (_request, reply) => {
      return reply.header("cache-control", "no-store").send(body);
    },
  );
  refuseOtherMethods(app, "/ads/inventory", ["GET"]);
}
