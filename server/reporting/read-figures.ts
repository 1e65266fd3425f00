// The report read through the counters' port: the one step that waits on
// a store, kept apart from the pure figures.
import type { CampaignTerms } from "./campaign-terms.ts";
import type { CounterSource } from "./counter-rows.ts";
import { buildFigures, readHours, type FiguresReport } from "./figures.ts";
import type { ReportQuery } from "./range.ts";

export async function readFigures(
  source: CounterSource,
  campaigns: readonly CampaignTerms[],
  query: ReportQuery,
  advertiserNames?: ReadonlyMap<string, string>,
): Promise<FiguresReport> {
  const hours = readHours(query);
  return buildFigures(await source.rows(hours.fromHour, hours.toHour), campaigns, query, advertiserNames);
}
