// Today at a glance: the figures of today so far (UTC) beside yesterday's
// up to the same hour, and the campaigns that fall behind their schedule.
import type { CampaignList } from "./campaign-types";
import type { FigureCounts } from "./figures";
import { hourText } from "./utc-time";

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** The report's addresses for today up to the end of this hour, and yesterday up to the same hour. */
export function todayPaths(now: number): { today: string; yesterday: string } {
  const midnight = Math.floor(now / DAY_MS) * DAY_MS;
  const through = Math.floor(now / HOUR_MS) * HOUR_MS + HOUR_MS;
  const path = (from: number, to: number) => `/ads/report?from=${hourText(from)}&to=${hourText(to)}&grain=hour`;
  return { today: path(midnight, through), yesterday: path(midnight - DAY_MS, through - DAY_MS) };
}

const count = (n: number) => n.toLocaleString("en-US");

/** "+12%", "-3%", "the same", or nothing to compare with. */
function against(now: number, before: number): string {
  if (before === 0) return "";
  const change = Math.round(((now - before) / before) * 100);
  return change === 0
    ? " (as yesterday by this hour)"
    : ` (${change > 0 ? "+" : ""}${change}% on yesterday by this hour)`;
}

export function todayWords(today: FigureCounts, yesterday: FigureCounts, campaigns: CampaignList): string[] {
  const revenue = Number(today.revenue ?? "0");
  const revenueBefore = Number(yesterday.revenue ?? "0");
  const fill =
    today.matchRate === null ? "no request yet" : `${(today.matchRate * 100).toFixed(1)}% of requests filled`;
  const behind = campaigns.campaigns.filter((c) => c.doc.state === "active" && c.delivery.state === "behind");
  return [
    `${count(today.impressions)} impressions${against(today.impressions, yesterday.impressions)}, ` +
      `${today.revenue ?? "0.00"} USD${against(revenue, revenueBefore)}, ${fill}.`,
    behind.length === 0
      ? "No running campaign is behind its schedule."
      : `Behind schedule: ${behind.map((c) => c.doc.name).join(", ")}.`,
  ];
}
