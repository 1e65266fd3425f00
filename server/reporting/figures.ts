// The report a seller reads: counter rows summed per day or hour and per the
// chosen dimensions, with rates, revenue from each campaign's price, eCPM
// and invalid events, and one totals row over the whole range. Pure: the
// rows and campaigns come in, the clock plays no part.
import type { CampaignTerms } from "./campaign-terms.ts";
import type { CounterRow, Dimension } from "./counter-rows.ts";
import { DAY_MS, HOUR_MS, type ReportQuery } from "./range.ts";
import { flatDayNanos, usageNanos } from "./revenue.ts";
import { Tally, type Figures } from "./tally.ts";

export interface ReportRow extends Figures {
  /** "2026-12-20" by day, "2026-12-20T23:00Z" by hour. */
  bucket: string;
  /** The row's value of each dimension grouped by; "" for an unfilled request's campaign and creative. */
  keys: Partial<Record<Dimension, string>>;
  /** When grouped by campaign: its name, "" when unknown. */
  campaignName?: string;
  /** When grouped by advertiser: its name, "" when unknown. */
  advertiserName?: string;
}

export interface FiguresReport {
  query: ReportQuery;
  /** Every reason of invalid events in the range, sorted. */
  reasons: string[];
  /** By bucket, then by the dimensions' values. */
  rows: ReportRow[];
  total: Figures;
}

/** The hours to read for a range: whole UTC days, so flat days are decided on the whole day. */
export function readHours(query: Pick<ReportQuery, "fromHour" | "toHour">): { fromHour: number; toHour: number } {
  return { fromHour: Math.floor(query.fromHour / DAY_MS) * DAY_MS, toHour: Math.ceil(query.toHour / DAY_MS) * DAY_MS };
}

function bucketStart(hour: number, query: ReportQuery): number {
  return query.grain === "day" ? Math.floor(hour / DAY_MS) * DAY_MS : hour;
}

function bucketLabel(start: number, query: ReportQuery): string {
  const iso = new Date(start).toISOString();
  return query.grain === "day" ? iso.slice(0, 10) : `${iso.slice(0, 13)}:00Z`;
}

interface Group {
  start: number;
  keys: Partial<Record<Dimension, string>>;
  tally: Tally;
}

function groupKey(start: number, keys: Partial<Record<Dimension, string>>, by: readonly Dimension[]): string {
  return JSON.stringify([start, ...by.map((name) => keys[name])]);
}

function compareGroups(a: Group, b: Group, by: readonly Dimension[]): number {
  if (a.start !== b.start) return a.start - b.start;
  for (const name of by) {
    const [x, y] = [a.keys[name] ?? "", b.keys[name] ?? ""];
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** With no dimension, every bucket of the range has its row, traffic or not, so a chart has no gaps. */
function seedBuckets(groups: Map<string, Group>, query: ReportQuery): void {
  if (query.by.length > 0) return;
  const step = query.grain === "day" ? DAY_MS : HOUR_MS;
  for (let start = bucketStart(query.fromHour, query); start < query.toHour; start += step) {
    groups.set(groupKey(start, {}, []), { start, keys: {}, tally: new Tally() });
  }
}

/** Whether a row is one of the campaigns or advertisers asked for; every row when none is. */
function keptBy(only: ReportQuery["only"]): (row: CounterRow) => boolean {
  const campaigns = only.campaign && new Set(only.campaign);
  const advertisers = only.advertiser && new Set(only.advertiser);
  return (row) => (!campaigns || campaigns.has(row.campaign)) && (!advertisers || advertisers.has(row.advertiser));
}

/**
 * `rows` may reach beyond the range (see readHours); only rows whose hour is
 * inside it are counted.
 */
export function buildFigures(
  rows: readonly CounterRow[],
  campaigns: readonly CampaignTerms[],
  query: ReportQuery,
  advertiserNames: ReadonlyMap<string, string> = new Map(),
): FiguresReport {
  const terms = new Map(campaigns.map((campaign) => [campaign.id, campaign]));
  const flat = flatDayNanos(rows, terms);
  const groups = new Map<string, Group>();
  seedBuckets(groups, query);
  const total = new Tally();
  const reasons = new Set<string>();
  const kept = keptBy(query.only);
  for (const row of rows) {
    if (row.hour < query.fromHour || row.hour >= query.toHour || !kept(row)) continue;
    const nanos = usageNanos(row, terms.get(row.campaign)) + (flat.get(row) ?? 0n);
    const start = bucketStart(row.hour, query);
    const keys = Object.fromEntries(query.by.map((name) => [name, row[name]]));
    const key = groupKey(start, keys, query.by);
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { start, keys, tally: new Tally() }));
    group.tally.add(row, nanos);
    total.add(row, nanos);
    for (const [reason, n] of Object.entries(row.invalid)) if (n > 0) reasons.add(reason);
  }
  const sorted = [...groups.values()].sort((a, b) => compareGroups(a, b, query.by));
  const out = sorted.map((group): ReportRow => {
    const row: ReportRow = { bucket: bucketLabel(group.start, query), keys: group.keys, ...group.tally.figures() };
    if (query.by.includes("campaign")) row.campaignName = terms.get(group.keys.campaign ?? "")?.name ?? "";
    if (query.by.includes("advertiser")) row.advertiserName = advertiserNames.get(group.keys.advertiser ?? "") ?? "";
    return row;
  });
  return { query, reasons: [...reasons].sort(), rows: out, total: total.figures() };
}
