import type { onRequestHookHandler } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import * as Type from "typebox";
import type { Static } from "typebox";
import type { FastifyReply } from "fastify";
import { bidderCsv, bidderRows, withoutBidderCounters } from "../reporting/bidder-rows.ts";
import { requireAdmin } from "../http/auth.ts";
import { HttpError } from "../http/errors.ts";
import { refuseOtherMethods } from "../http/methods.ts";
import { schemaValidator } from "../http/schema-validation.ts";
import type { CampaignTerms } from "../reporting/campaign-terms.ts";
import type { CounterSource } from "../reporting/counter-rows.ts";
import { reportCsv } from "../reporting/csv.ts";
import type { FiguresReport } from "../reporting/figures.ts";
import { parseQuery } from "../reporting/range.ts";
import { readFigures } from "../reporting/read-figures.ts";
import type { Documents } from "../store/seam.ts";
import { termsOf } from "./campaign-list.ts";
import { reportFault } from "./report-faults.ts";

export interface ReportRouteOptions {
  campaigns: Pick<Documents, "all">;
  counters: CounterSource;
  /** Today's answer without parameters: totals per unit and creative, and the last 7 days by hour. */
  summary: () => Promise<unknown>;
  adminToken: string | undefined;
  /** Who may read it, when the composition gives account rights; else the admin token. */
  viewer?: onRequestHookHandler;
}

const ReportQuery = Type.Object(
  {
    from: Type.Optional(Type.String({ description: "UTC date (2026-12-20) or hour start (2026-12-20T23), inclusive" })),
    to: Type.Optional(Type.String({ description: "UTC date or hour start, exclusive; at most 400 days after from" })),
    grain: Type.Optional(Type.Union([Type.Literal("day"), Type.Literal("hour")])),
    by: Type.Optional(
      Type.String({
        description:
          "Comma-separated: unit, format, campaign, advertiser, creative; or bidder alone, for each external bidder's requests, bids, no-bids, timeouts, errors, below-floor bids, wins, impressions and spend",
      }),
    ),
    format: Type.Optional(Type.Union([Type.Literal("json"), Type.Literal("csv")])),
  },
  { additionalProperties: false },
);

const ASKS_FOR_FIGURES = ["from", "to", "grain", "by", "format"] as const;

export function figuresJson(report: FiguresReport): Record<string, unknown> {
  const { query } = report;
  const iso = (ms: number) => new Date(ms).toISOString();
  return {
    query: { from: iso(query.fromHour), to: iso(query.toHour), grain: query.grain, by: query.by },
    reasons: report.reasons,
    rows: report.rows,
    totals: report.total,
  };
}

/** The external bidders' counters over the range, as JSON or CSV. */
async function bidderReport(
  counters: CounterSource,
  given: Static<typeof ReportQuery>,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const parsed = parseQuery({ ...given, by: undefined });
  if (!parsed.ok) throw new HttpError(400, parsed.error);
  const rows = bidderRows(await counters.rows(parsed.value.fromHour, parsed.value.toHour));
  if (given.format !== "csv") return reply.send({ rows });
  const name = `pitchora-bidders-${given.from}-${given.to}.csv`.replace(/[^A-Za-z0-9._-]/g, "_");
  return reply
    .type("text/csv; charset=utf-8")
    .header("content-disposition", `attachment; filename="${name}"`)
    .send(bidderCsv(rows));
}

/** GET /ads/report: today's summary without parameters; with a range, the seller's figures as JSON or CSV. */
export async function reportRoute(plugin: FastifyInstance, options: ReportRouteOptions): Promise<void> {
  const app = plugin.withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(schemaValidator(reportFault));
  const summary =
    "Without parameters: impressions and clicks per unit and creative, in all and by hour over 7 days. With from and to: requests, fills, match rate, impressions, show rate, clicks, CTR, revenue, eCPM and invalid events per day or hour and the chosen dimensions, as JSON ({rows, totals}) or CSV";
  const schema = { tags: ["admin"], summary, security: [{ admin: [] }], querystring: ReportQuery };
  app.get(
    "/ads/report",
    { schema, onRequest: options.viewer ?? requireAdmin(options.adminToken) },
    async (request, reply) => {
      reply.header("cache-control", "no-store");
      const given = request.query;
      if (!ASKS_FOR_FIGURES.some((name) => given[name] !== undefined)) return reply.send(await options.summary());
      if (given.by === "bidder") return bidderReport(options.counters, given, reply);
      const parsed = parseQuery(given);
      if (!parsed.ok) throw new HttpError(400, parsed.error);
      const terms = (await options.campaigns.all()).map(termsOf).filter((t): t is CampaignTerms => t !== undefined);
      const report = await readFigures(withoutBidderCounters(options.counters), terms, parsed.value);
      if (given.format !== "csv") return reply.send(figuresJson(report));
      const name = `pitchora-report-${given.from}-${given.to}.csv`.replace(/[^A-Za-z0-9._-]/g, "_");
      return reply
        .type("text/csv; charset=utf-8")
        .header("content-disposition", `attachment; filename="${name}"`)
        .send(reportCsv(report));
    },
  );
  refuseOtherMethods(app, "/ads/report", ["GET"]);
}
