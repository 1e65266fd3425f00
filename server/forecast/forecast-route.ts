/*
 * Answers how many impressions could still be sold on some units in a coming range. The query is
 * checked against a schema, then read by forecastAsk into an ask. Campaigns and past counter rows
 * are loaded side by side and become the bookings and the request history that forecast weighs
 * against that ask. The clock is read once per request, so the range, the campaign list and the
 * history all share the same now.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, onRequestHookHandler } from "fastify";
import * as Type from "typebox";
import type { ForecastAnswer } from "../../rules/forecast.ts";
import type { Inventory } from "../../rules/inventory.ts";
import { listCampaigns } from "../campaign-admin/campaign-list.ts";
import { requireAdmin } from "../http/auth.ts";
import { HttpError } from "../http/errors.ts";
import { refuseOtherMethods } from "../http/methods.ts";
import { schemaValidator, type SchemaFault } from "../http/schema-validation.ts";
import type { CounterSource } from "../reporting/counter-rows.ts";
import { DAY_MS, HOUR_MS } from "../reporting/range.ts";
import type { Documents } from "../store/seam.ts";
import { bookingsOf } from "./bookings.ts";
import { HISTORY_DAYS, requestHistory } from "./expected-requests.ts";
import { forecastAsk } from "./forecast-ask.ts";
import { forecast } from "./forecast.ts";

export interface ForecastRouteOptions {
  campaigns: Pick<Documents, "all">;
  counters: CounterSource;
  inventory: Inventory;
  adminToken: string | undefined;
  /**
   * When given, this hook runs in place of the admin token check, and adminToken is then not
   * consulted by this route.
   */
  viewer?: onRequestHookHandler;
  now?: () => number;
}

/**
 * The schema limits only type and length: dates, unit ids and priorities pass as plain text and
 * get their meaning in forecastAsk.
 */
const Text = (description: string) => Type.Optional(Type.String({ maxLength: 10_000, description }));
const ForecastQuery = Type.Object(
  {
    from: Text("UTC date (2026-12-20) or hour start (2026-12-20T23), inclusive; the past is left out"),
    to: Text("UTC date or hour start, exclusive; at most 400 days after from"),
    units: Text("Comma-separated unit ids of the inventory"),
    formats: Text("Comma-separated formats: every unit of them"),
    priority: Text("sponsorship, standard (the default) or house: what comes before it, or beside it, is booked first"),
    exclude: Text("A campaign id to leave out, such as the one being edited"),
  },
  { additionalProperties: false },
);

/**
 * The query is flat, so the first element of the path is the parameter's name.
 */
function queryFault({ path: [name], value, keyword }: SchemaFault): HttpError {
  if (keyword === "additionalProperties")
    return new HttpError(
      400,
      `unknown query parameter ${String(name)}: the forecast takes from, to, units, formats, priority and exclude`,
    );
  // A parameter written twice, as in from=a&from=b, is parsed into an array and so fails the
  // string type. Testing for it before the general message tells the caller the real cause.
  if (Array.isArray(value)) return new HttpError(400, `query parameter ${String(name)} is given more than once`);
  return new HttpError(400, `query parameter ${String(name)} is not valid`);
}

/** GET /ads/forecast: the impressions a new campaign could still be sold in a range, from the counters and the campaigns' goals. */
export async function forecastRoute(plugin: FastifyInstance, options: ForecastRouteOptions): Promise<void> {
  const app = plugin.withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(schemaValidator(queryFault));
  const now = options.now ?? Date.now;
  const schema = {
    tags: ["admin"],
    summary:
      "Impressions expected on some units in a future range (the last 28 days' requests at the same hour of the week), less what the campaigns at the same or a higher priority are booked to take there",
    security: [{ admin: [] }],
    querystring: ForecastQuery,
  };
  app.get(
    "/ads/forecast",
    { schema, onRequest: options.viewer ?? requireAdmin(options.adminToken) },
    async (request, reply) => {
      const at = now();
      const ask = forecastAsk(request.query, options.inventory, at);
      // Rounds down to the start of the current hour: at 10:40 this is 10:00. The hour still
      // running has an incomplete count and would pull the averages down.
      const nowHour = Math.floor(at / HOUR_MS) * HOUR_MS;
      // Neither read needs the other's result, so they run together; if either fails, the request
      // fails.
      const [listed, rows] = await Promise.all([
        options.campaigns.all().then((docs) => listCampaigns(docs, options.counters, at)),
        options.counters.rows(nowHour - HISTORY_DAYS * DAY_MS, nowHour),
      ]);
      const result = forecast(
        ask,
        bookingsOf(listed.campaigns, options.inventory, request.query.exclude),
        requestHistory(rows, nowHour),
      );
      const iso = (ms: number) => new Date(ms).toISOString();
      // The range and units come from the ask, not the raw query, so the caller sees what was
      // really computed. Sorting gives the same set of units the same order however it was typed.
      const answer: ForecastAnswer = {
        from: iso(ask.fromHour),
        to: iso(ask.toHour),
        priority: ask.priority,
        units: [...ask.units].sort(),
        ...result,
      };
      // Every new counter or campaign edit can move these figures, so no cache may keep them.
      return reply.header("cache-control", "no-store").send(answer);
    },
  );
  refuseOtherMethods(app, "/ads/forecast", ["GET"]);
}
