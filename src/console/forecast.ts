// What is left to sell for a campaign as its form stands: the query the
// server's forecast takes, made from the draft, and its answer in words.
import type { CampaignDraft } from "./campaign-draft";
import type { ForecastAnswer } from "../../rules/forecast.ts";
import { hourText, isoFromField } from "./utc-time";

const HOUR_MS = 3_600_000;
/** An open-ended flight is forecast this far ahead. */
export const OPEN_END_DAYS = 30;

export type { ForecastAnswer };

/** The forecast's address for the draft, or why there is none yet. */
export function forecastPath(draft: CampaignDraft, now: number): { path: string } | { problem: string } {
  const start = Date.parse(isoFromField(draft.start) ?? "");
  if (!Number.isFinite(start)) return { problem: "Set the flight's start first." };
  const endIso = isoFromField(draft.end);
  const from = Math.floor(Math.max(start, now) / HOUR_MS) * HOUR_MS;
  const end =
    endIso === undefined ? from + OPEN_END_DAYS * 24 * HOUR_MS : Math.ceil(Date.parse(endIso) / HOUR_MS) * HOUR_MS;
  if (end <= now) return { problem: "The flight is over." };
  const targets = draft.targetBy === "units" ? draft.units : draft.formats;
  if (targets.length === 0) return { problem: "Choose where the campaign runs first." };
  const params = new URLSearchParams({
    from: hourText(from),
    to: hourText(Math.max(end, from + HOUR_MS)),
    priority: draft.priority,
  });
  params.set(draft.targetBy, targets.join(","));
  if (draft.id !== undefined) params.set("exclude", draft.id);
  return { path: `/ads/forecast?${params.toString().replaceAll("%2C", ",")}` };
}

const count = (n: number) => n.toLocaleString("en-US");
const day = (iso: string) =>
  new Date(iso).toLocaleString("en-GB", {
    timeZone: "UTC",
    day: "numeric",
    month: "short",
    hour: "2-digit",
    minute: "2-digit",
  });

/** The answer as an operator reads it before quoting a buyer. */
export function forecastWords(answer: ForecastAnswer): string[] {
  if (answer.historyDays === 0)
    return ["No ad request was counted in the last 28 days: there is nothing to forecast from yet."];
  const booked = answer.competitors.filter((c) => c.booked !== null && c.booked > 0);
  const lines = [
    `About ${count(answer.available)} impressions left to sell from ${day(answer.from)} to ${day(answer.to)} UTC: ` +
      `${count(answer.impressions)} expected (from the last ${answer.historyDays} days' requests), ` +
      `${count(answer.booked)} booked by ${booked.length === 1 ? "1 campaign" : `${booked.length} campaigns`} before or beside it.`,
  ];
  for (const open of answer.competitors.filter((c) => c.booked === null))
    lines.push(`"${open.name}" (${open.priority}) has no goal: it takes whatever it is given there.`);
  return lines;
}
