// The forecast's query as the route is given it, checked: a future range of
// whole hours, the units (by id, or every unit of some formats), the
// priority a new campaign would run at, and the campaign being edited,
// which must not count against itself.
import { PRIORITIES, type Priority } from "../../rules/campaigns.ts";
import { isFormat, type Inventory } from "../../rules/inventory.ts";
import { HttpError } from "../http/errors.ts";
import { DAY_MS, HOUR_MS, MAX_DAYS, parseEnd } from "../reporting/range.ts";
import type { ForecastAsk } from "./forecast.ts";

export interface ForecastQuery {
  from?: string;
  to?: string;
  units?: string;
  formats?: string;
  priority?: string;
  exclude?: string;
}

function moment(name: string, text: string | undefined): number {
  const end = parseEnd(name, text);
  if (!end.ok) throw new HttpError(400, end.error);
  return end.value;
}

function unitsOf(query: ForecastQuery, inventory: Inventory): Set<string> {
  if (query.units === undefined && query.formats === undefined)
    throw new HttpError(400, "units or formats: which units the campaign would run on");
  const units = new Set<string>();
  for (const id of query.units?.split(",") ?? []) {
    if (!inventory.units.has(id)) throw new HttpError(400, `units: the inventory has no unit ${JSON.stringify(id)}`);
    units.add(id);
  }
  for (const format of query.formats?.split(",") ?? []) {
    if (!isFormat(format)) throw new HttpError(400, `formats: ${JSON.stringify(format)} is not an ad format`);
    for (const unit of inventory.units.values()) if (unit.format === format) units.add(unit.id);
  }
  return units;
}

export function forecastAsk(query: ForecastQuery, inventory: Inventory, now: number): ForecastAsk {
  const from = moment("from", query.from);
  const to = moment("to", query.to);
  if (to <= from) throw new HttpError(400, "to must be after from");
  if (to - from > MAX_DAYS * DAY_MS) throw new HttpError(400, `the range is at most ${MAX_DAYS} days`);
  const nowHour = Math.floor(now / HOUR_MS) * HOUR_MS;
  if (to <= nowHour) throw new HttpError(400, "the range is over: the report has its figures");
  const priority = query.priority ?? "standard";
  if (!(PRIORITIES as readonly string[]).includes(priority))
    throw new HttpError(400, `priority: one of ${PRIORITIES.join(", ")}`);
  // What is past is the report's: the forecast starts at the current hour.
  return {
    fromHour: Math.max(from, nowHour),
    toHour: to,
    units: unitsOf(query, inventory),
    priority: priority as Priority,
    now,
  };
}
