// The ad seller's report as GET /ads/report answers it for a date range.

export type Grain = "day" | "hour";
/** "bidder" stands alone: the auction counts per bidder, not per campaign or unit. */
export const GROUPS = ["campaign", "creative", "unit", "advertiser", "bidder"] as const;
export type Group = (typeof GROUPS)[number];
export const GROUP_WORDS: Record<Group, string> = {
  campaign: "Campaign",
  creative: "Creative",
  unit: "Unit",
  advertiser: "Advertiser",
  bidder: "Bidder",
};

/** The groups a tick leaves: bidder alone, or any of the others. */
export function groupsAfter(by: readonly Group[], group: Group, on: boolean): Group[] {
  if (!on) return by.filter((g) => g !== group);
  if (group === "bidder") return ["bidder"];
  return GROUPS.filter((g) => g !== "bidder" && (g === group || by.includes(g)));
}

export interface ReportQuery {
  /** YYYY-MM-DD, UTC, both days included. */
  from: string;
  to: string;
  grain: Grain;
  by: readonly Group[];
  /** One buyer's figures only: an "advertiser:…" or a "campaign:…" id. */
  only?: string;
}

export interface FigureCounts {
  requests: number;
  fills: number;
  impressions: number;
  clicks: number;
  invalid: number;
  /** Ratios from 0 to 1; null where nothing to divide by. */
  matchRate: number | null;
  showRate: number | null;
  ctr: number | null;
  /** Money, as the server rounds it: "12.50". */
  revenue: string | null;
  ecpm: string | null;
}

export interface FigureRow extends FigureCounts {
  /** The day (YYYY-MM-DD) or the hour's start (ISO time). */
  period: string;
  unit?: string;
  format?: string;
  campaign?: string;
  advertiser?: string;
  creative?: string;
  bidder?: string;
  /** The names the server gives beside the ids, when grouped by them. */
  campaignName?: string;
  advertiserName?: string;
}

export interface Figures {
  rows: FigureRow[];
  totals: FigureCounts;
}

const DAY_MS = 86_400_000;

/** The UTC day of a time, as a date field holds it. */
export function utcDay(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}

/** The last week, today (UTC) included, by day and campaign. */
export function defaultQuery(now: number): ReportQuery {
  return { from: utcDay(now - 6 * DAY_MS), to: utcDay(now), grain: "day", by: ["campaign"] };
}

function dayAfter(day: string): string {
  const next = Date.parse(`${day}T00:00:00Z`) + DAY_MS;
  return Number.isFinite(next) ? new Date(next).toISOString().slice(0, 10) : day;
}

/** Money the server gives in millionths of the currency, shown with 2 decimals. */
function moneyText(micros: unknown): string | null {
  return typeof micros === "number" && Number.isFinite(micros) ? (micros / 1_000_000).toFixed(2) : null;
}

/** The server's row: its period as `bucket`, its labels under `keys`, money in micro-units. */
function normalised(raw: unknown): unknown {
  const r = raw as Record<string, unknown> | null;
  if (typeof r !== "object" || r === null || !("bucket" in r || "revenueMicros" in r)) return raw;
  const keys = typeof r.keys === "object" && r.keys !== null ? (r.keys as Record<string, unknown>) : {};
  return { ...keys, ...r, period: r.bucket, revenue: moneyText(r.revenueMicros), ecpm: moneyText(r.ecpmMicros) };
}

export function reportPath(query: ReportQuery, format?: "csv"): string {
  // The last day is the operator's, inclusive; the server's "to" is the first day not counted.
  const params = new URLSearchParams({ from: query.from, to: dayAfter(query.to), grain: query.grain });
  if (query.by.length > 0) params.set("by", query.by.join(","));
  // The bidders' figures are the auction's, not a buyer's: the server takes no filter with them.
  if (query.only && !query.by.includes("bidder"))
    params.set(query.only.startsWith("advertiser:") ? "advertiser" : "campaign", query.only);
  if (format) params.set("format", format);
  // The commas of "by" stay readable in the address, as the server documents it.
  return `/ads/report?${params.toString().replaceAll("%2C", ",")}`;
}

/** Why a range cannot be asked for, in the operator's words; undefined when it can. */
export function rangeProblem(query: Pick<ReportQuery, "from" | "to">): string | undefined {
  const day = /^\d{4}-\d{2}-\d{2}$/;
  if (!day.test(query.from) || !day.test(query.to)) return "Pick both a first and a last day.";
  if (query.from > query.to) return "The first day comes after the last day.";
  return undefined;
}

const COUNTS = ["requests", "fills", "impressions", "clicks", "invalid"] as const;
const RATIOS = ["matchRate", "showRate", "ctr"] as const;
const MONEY = ["revenue", "ecpm"] as const;
const LABELS = ["unit", "format", "campaign", "advertiser", "creative", "campaignName", "advertiserName"] as const;

function countsOf(raw: unknown): FigureCounts | undefined {
  const r = raw as Record<string, unknown> | null;
  if (typeof r !== "object" || r === null) return undefined;
  if (!COUNTS.every((k) => typeof r[k] === "number" && Number.isSafeInteger(r[k]) && (r[k] as number) >= 0))
    return undefined;
  if (!RATIOS.every((k) => r[k] === null || r[k] === undefined || (typeof r[k] === "number" && Number.isFinite(r[k]))))
    return undefined;
  if (!MONEY.every((k) => r[k] === null || r[k] === undefined || typeof r[k] === "string")) return undefined;
  const out = {} as Record<string, unknown>;
  for (const k of COUNTS) out[k] = r[k];
  for (const k of [...RATIOS, ...MONEY]) out[k] = r[k] ?? null;
  return out as unknown as FigureCounts;
}

function rowOf(raw: unknown): FigureRow | undefined {
  const counts = countsOf(raw);
  const r = raw as Record<string, unknown>;
  if (counts === undefined || typeof r.period !== "string") return undefined;
  const row: FigureRow = { period: r.period, ...counts };
  for (const k of LABELS) if (typeof r[k] === "string") row[k] = r[k];
  return row;
}

export function parseFigures(body: unknown): Figures {
  const b = body as { rows?: unknown; totals?: unknown } | null;
  const bad = new Error("the server's report is not in the expected shape");
  if (typeof b !== "object" || b === null || !Array.isArray(b.rows)) throw bad;
  const rows = b.rows.map((row) => rowOf(normalised(row)));
  const totals = countsOf(normalised(b.totals));
  if (totals === undefined || rows.some((r) => r === undefined)) throw bad;
  return { rows: rows as FigureRow[], totals };
}
