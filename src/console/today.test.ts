/*
 * Pins down the report addresses and the exact sentences of the today card. The clock is passed in
 * as a number and the figures come from small builders, so no server or timer is involved. Each
 * case changes only the fields it is about.
 */
import { describe, expect, it } from "vitest";
import type { CampaignList } from "./campaign-types";
import type { FigureCounts } from "./figures";
import { todayPaths, todayWords } from "./today";

const counts = (over: Partial<FigureCounts> = {}): FigureCounts => ({
  requests: 1000,
  fills: 900,
  matchRate: 0.9,
  impressions: 880,
  showRate: 0.98,
  clicks: 10,
  ctr: 0.011,
  revenue: "12.50",
  ecpm: "14.20",
  invalid: 0,
  ...over,
});

/**
 * Holds just the fields todayWords reads, hence the cast through unknown.
 */
const list = (...states: Array<[string, string, string | null]>): CampaignList =>
  ({
    campaigns: states.map(([name, state, pacing]) => ({
      doc: { name, state },
      delivery: { total: 0, today: 0, state: pacing },
    })),
    advertisers: [],
  }) as unknown as CampaignList;

describe("today at a glance", () => {
  it("asks for today up to the end of this hour, and yesterday up to the same hour", () => {
    // 17:40 is floored to 17:00 and one hour added, so the range ends at 18.
    expect(todayPaths(Date.parse("2026-12-21T17:40:00Z"))).toEqual({
      today: "/ads/report?from=2026-12-21T00&to=2026-12-21T18&grain=hour",
      yesterday: "/ads/report?from=2026-12-20T00&to=2026-12-20T18&grain=hour",
    });
    // Exactly at midnight the range still spans one hour, 00 to 01, and is not empty.
    expect(todayPaths(Date.parse("2026-12-21T00:00:00Z")).today).toBe(
      "/ads/report?from=2026-12-21T00&to=2026-12-21T01&grain=hour",
    );
  });

  // Changes are rounded percentages of yesterday: (880 - 800) / 800 gives +10%, and (12.50 -
  // 10.00) / 10.00 gives +25%. A zero yesterday drops the comparison, as there is nothing to
  // divide by.
  it.each([
    [
      counts(),
      counts({ impressions: 800, revenue: "10.00" }),
      "880 impressions (+10% on yesterday by this hour), 12.50 USD (+25% on yesterday by this hour), 90.0% of requests filled.",
    ],
    [
      counts(),
      counts(),
      "880 impressions (as yesterday by this hour), 12.50 USD (as yesterday by this hour), 90.0% of requests filled.",
    ],
    [counts(), counts({ impressions: 0, revenue: "0.00" }), "880 impressions, 12.50 USD, 90.0% of requests filled."],
    [
      counts({ requests: 0, fills: 0, impressions: 0, matchRate: null, revenue: "0.00" }),
      counts(),
      "0 impressions (-100% on yesterday by this hour), 0.00 USD (-100% on yesterday by this hour), no request yet.",
    ],
  ])("says how today goes against yesterday: %#", (today, yesterday, line) => {
    expect(todayWords(today, yesterday, list())[0]).toBe(line);
  });

  it("names the running campaigns behind their schedule, not the paused ones", () => {
    // Old is behind as well, but its paused state keeps it out.
    const campaigns = list(
      ["Club", "active", "behind"],
      ["Finals", "active", "on schedule"],
      ["Old", "paused", "behind"],
    );
    expect(todayWords(counts(), counts(), campaigns)[1]).toBe("Behind schedule: Club.");
    expect(todayWords(counts(), counts(), list())[1]).toBe("No running campaign is behind its schedule.");
  });
});
