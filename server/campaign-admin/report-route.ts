/*
 * Registers the report route and decides which of three answers a request gets: the supplied
 * summary, figures per bidder, or the seller's figures. Access is checked first, then the query
 * against its schema, and only then does the handler choose. The figures themselves are computed
 * in a module imported on demand.
 */
import type { onRequestHookHandler } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { requireAdmin } from "../http/auth.ts";
import { loadOnce } from "../http/load-once.ts";
import { refuseOtherMethods } from "../http/methods.ts";
import { schemaValidator } from "../http/schema-validation.ts";
import type { CounterSource } from "../reporting/counter-rows.ts";
import type { Documents } from "../store/seam.ts";
import { reportFault } from "./report-faults.ts";
import { ReportQuery } from "./report-query.ts";

export interface ReportRouteOptions {
  campaigns: Pick<Documents, "all">;
  counters: CounterSource;
  /** Today's answer without parameters: totals per unit and creative, and the last 7 days by hour. */
  summary: () => Promise<unknown>;
  adminToken: string | undefined;
  /** Who may read it, when the composition gives account rights; else the admin token. */
  viewer?: onRequestHookHandler;
}

/**
 * One of these being present is enough to leave the summary. A new parameter that shapes the
 * figures must be added here, or a request carrying it alone would get the summary.
 */
const ASKS_FOR_FIGURES = ["from", "to", "grain", "by", "format", "campaign", "advertiser"] as const;

/**
 * Awaited only past the summary branch, so a request for the summary does not wait for this
 * module.
 */
const answers = loadOnce(() => import("./report-answers.ts"));

/** GET /ads/report: today's summary without parameters; with a range, the seller's figures as JSON or CSV. */
export async function reportRoute(plugin: FastifyInstance, options: ReportRouteOptions): Promise<void> {
  const app = plugin.withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(schemaValidator(reportFault));
  const summary =
    "Without parameters: impressions and clicks per unit and creative, in all and by hour over 7 days. With from and to: requests, fills, match rate, impressions, show rate, clicks, CTR, revenue, eCPM and invalid events per day or hour and the chosen dimensions, as JSON ({rows, totals}) or CSV";
  const schema = { tags: ["admin"], summary, security: [{ admin: [] }], querystring: ReportQuery };
  // Fastify runs onRequest before validation, so a caller without rights is turned away before the
  // query is judged. A given viewer replaces the admin token check and does not add to it.
  app.get(
    "/ads/report",
    { schema, onRequest: options.viewer ?? requireAdmin(options.adminToken) },
    async (request, reply) => {
      reply.header("cache-control", "no-store");
      const given = request.query;
      if (!ASKS_FOR_FIGURES.some((name) => given[name] !== undefined)) return reply.send(await options.summary());
      const { bidderReport, figuresReport } = await answers();
      // Bidder figures need the counters alone, while the other report is also handed the
      // campaigns collection.
      if (given.by === "bidder") return bidderReport(options.counters, given, reply);
      return figuresReport(options, given, reply);
    },
  );
  refuseOtherMethods(app, "/ads/report", ["GET"]);
}
