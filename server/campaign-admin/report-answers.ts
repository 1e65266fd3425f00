/**
 * The report's figures, as JSON or CSV. Loaded on the report's first
 * request (report-route.ts): the figures, their tallies and the CSV
 * writer are an operator's, and an idle server need not hold their code.
 */
import type { FastifyReply } from "fastify";
import { bidderCsv, bidderRows, withoutBidderCounters } from "../reporting/bidder-rows.ts";
import { HttpError } from "../http/errors.ts";
import type { CampaignTerms } from "../reporting/campaign-terms.ts";
import type { CounterSource } from "../reporting/counter-rows.ts";
import { reportCsv } from "../reporting/csv.ts";
import type { FiguresReport } from "../reporting/figures.ts";
import { parseQuery, type ReportQuery as ReportQueryValue } from "../reporting/range.ts";
import { readFigures } from "../reporting/read-figures.ts";
import type { Documents } from "../store/seam.ts";
import { termsOf } from "./campaign-list.ts";
import type { ReportAsked } from "./report-query.ts";

function figuresJson(report: FiguresReport): Record<string, unknown> {
  const { query } = report;
  const iso = (ms: number) => new Date(ms).toISOString();
  return {
    query: { from: iso(query.fromHour), to: iso(query.toHour), grain: query.grain, by: query.by },
    reasons: report.reasons,
    rows: report.rows,
    totals: report.total,
  };
}

function sendCsv(reply: FastifyReply, name: string, csv: string): FastifyReply {
  return reply
    .type("text/csv; charset=utf-8")
    .header("content-disposition", `attachment; filename="${name.replace(/[^A-Za-z0-9._-]/g, "_")}"`)
    .send(csv);
}

/** The external bidders' counters over the range, as JSON or CSV. */
export async function bidderReport(
  counters: CounterSource,
  given: ReportAsked,
  reply: FastifyReply,
): Promise<FastifyReply> {
  if (given.campaign !== undefined || given.advertiser !== undefined)
    throw new HttpError(400, "by=bidder counts each bidder's asks, not campaigns': leave campaign and advertiser out");
  const parsed = parseQuery({ ...given, by: undefined });
  if (!parsed.ok) throw new HttpError(400, parsed.error);
  const rows = bidderRows(await counters.rows(parsed.value.fromHour, parsed.value.toHour));
  if (given.format !== "csv") return reply.send({ rows });
  return sendCsv(reply, `pitchora-bidders-${given.from}-${given.to}.csv`, bidderCsv(rows));
}

/** A file of one buyer's figures says whose they are. */
function onlyPart(only: ReportQueryValue["only"]): string {
  return (["advertiser", "campaign"] as const)
    .map((name) => {
      const ids = only[name];
      if (ids === undefined) return "";
      return ids.length === 1 ? `-${ids[0]!}` : `-${ids.length}-${name}s`;
    })
    .join("");
}

/** The seller's figures over the range, by the dimensions asked for. */
export async function figuresReport(
  source: { campaigns: Pick<Documents, "all">; counters: CounterSource },
  given: ReportAsked,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const parsed = parseQuery(given);
  if (!parsed.ok) throw new HttpError(400, parsed.error);
  const docs = await source.campaigns.all();
  const terms = docs.map(termsOf).filter((t): t is CampaignTerms => t !== undefined);
  const advertisers = new Map(
    docs.flatMap((doc) => (doc.type === "advertiser" && typeof doc.name === "string" ? [[doc._id, doc.name]] : [])),
  );
  const report = await readFigures(withoutBidderCounters(source.counters), terms, parsed.value, advertisers);
  if (given.format !== "csv") return reply.send(figuresJson(report));
  return sendCsv(
    reply,
    `pitchora-report-${given.from}-${given.to}${onlyPart(parsed.value.only)}.csv`,
    reportCsv(report),
  );
}
