// The report's query as a caller gives it (a route's query string, a
// command's flags), checked: a UTC range of whole hours, from inclusive, to
// exclusive, at most MAX_DAYS long; a grain; the dimensions to group by;
// the campaigns or advertisers to keep.
import { DIMENSIONS, type Dimension } from "./counter-rows.ts";

export const HOUR_MS = 3_600_000;
export const DAY_MS = 24 * HOUR_MS;
export const MAX_DAYS = 400;

export type Grain = "day" | "hour";

export interface ReportQuery {
  fromHour: number;
  toHour: number;
  grain: Grain;
  /** In DIMENSIONS' order, each once. */
  by: Dimension[];
  /** Only these campaigns' and advertisers' rows, when given: one buyer's figures. */
  only: { campaign?: string[]; advertiser?: string[] };
}

export interface QueryInput {
  from?: unknown;
  to?: unknown;
  grain?: unknown;
  /** "unit,campaign" or ["unit", "campaign"]. */
  by?: unknown;
  /** "campaign:a,campaign:b": only their rows. */
  campaign?: unknown;
  advertiser?: unknown;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

// A date is midnight; an hour may be written up to a full ISO instant, as
// long as it is the start of the hour.
const MOMENT = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2})(?::00(?::00(?:\.000)?)?)?Z?)?$/;

export function parseMoment(text: string): number | undefined {
  const match = MOMENT.exec(text);
  if (!match) return undefined;
  const [year, month, day, hour] = [match[1], match[2], match[3], match[4] ?? "00"].map(Number);
  const ms = Date.UTC(year, month - 1, day, hour);
  const back = new Date(ms);
  const real =
    back.getUTCFullYear() === year &&
    back.getUTCMonth() === month - 1 &&
    back.getUTCDate() === day &&
    back.getUTCHours() === hour;
  return real ? ms : undefined;
}

function parseBy(by: unknown): Checked<Dimension[]> {
  if (by === undefined || by === "") return { ok: true, value: [] };
  const names = typeof by === "string" ? by.split(",") : Array.isArray(by) ? by : undefined;
  if (!names) return { ok: false, error: "by: a list of dimensions" };
  const unknown = names.find((name) => !(DIMENSIONS as readonly unknown[]).includes(name));
  if (unknown !== undefined)
    return { ok: false, error: `by: ${String(unknown)} is not one of ${DIMENSIONS.join(", ")}` };
  return { ok: true, value: DIMENSIONS.filter((name) => names.includes(name)) };
}

export const MAX_FILTER_IDS = 100;
const FILTER_ID = { campaign: /^campaign:[^,\s]{1,200}$/, advertiser: /^advertiser:[^,\s]{1,200}$/ };

function parseOnly(name: "campaign" | "advertiser", value: unknown): Checked<string[] | undefined> {
  if (value === undefined) return { ok: true, value: undefined };
  const ids = typeof value === "string" ? value.split(",") : undefined;
  if (ids === undefined || ids.length > MAX_FILTER_IDS || !ids.every((id) => FILTER_ID[name].test(id)))
    return { ok: false, error: `${name}: up to ${MAX_FILTER_IDS} comma-separated ids, each "${name}:..."` };
  return { ok: true, value: [...new Set(ids)] };
}

/** One end of a range: a UTC date or an hour start, its refusal naming the parameter. */
export function parseEnd(name: string, value: unknown): Checked<number> {
  const ms = typeof value === "string" ? parseMoment(value) : undefined;
  if (ms === undefined)
    return { ok: false, error: `${name}: a UTC date (2026-12-20) or the start of a UTC hour (2026-12-20T23)` };
  return { ok: true, value: ms };
}

export function parseQuery(input: QueryInput): Checked<ReportQuery> {
  const from = parseEnd("from", input.from);
  if (!from.ok) return from;
  const to = parseEnd("to", input.to);
  if (!to.ok) return to;
  if (to.value <= from.value) return { ok: false, error: "to must be after from" };
  if (to.value - from.value > MAX_DAYS * DAY_MS) return { ok: false, error: `the range is at most ${MAX_DAYS} days` };
  const grain = input.grain ?? "day";
  if (grain !== "day" && grain !== "hour") return { ok: false, error: "grain: day or hour" };
  // A day's row labelled with its date must hold the whole day.
  if (grain === "day" && (from.value % DAY_MS !== 0 || to.value % DAY_MS !== 0)) {
    return { ok: false, error: "a daily report runs from a UTC midnight to a UTC midnight" };
  }
  const by = parseBy(input.by);
  if (!by.ok) return by;
  const campaign = parseOnly("campaign", input.campaign);
  if (!campaign.ok) return campaign;
  const advertiser = parseOnly("advertiser", input.advertiser);
  if (!advertiser.ok) return advertiser;
  const only = {
    ...(campaign.value ? { campaign: campaign.value } : {}),
    ...(advertiser.value ? { advertiser: advertiser.value } : {}),
  };
  return { ok: true, value: { fromHour: from.value, toHour: to.value, grain, by: by.value, only } };
}
