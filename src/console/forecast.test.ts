/*
 * Checks both halves of the forecast without a server: the address made from a campaign draft, and
 * the sentences made from an answer. A fixed time is passed in, so clamping and rounding to hours
 * give the same result on every run.
 */
import { describe, expect, it } from "vitest";
import { newDraft } from "./campaign-draft";
import { forecastPath, forecastWords, type ForecastAnswer } from "./forecast";

/**
 * Twenty minutes past the hour, so a flight already begun shows its start rounded down to 10:00.
 */
const NOW = Date.parse("2026-12-21T10:20:00Z");
const draft = (over = {}) => ({
  ...newDraft("advertiser:club", NOW),
  start: "2026-12-22T06:30",
  end: "2026-12-24T18:10",
  ...over,
});

describe("the forecast of a campaign being set up", () => {
  it.each([
    [
      "its flight in whole hours, its formats and priority",
      {},
      "from=2026-12-22T06&to=2026-12-24T19&priority=standard&formats=native",
    ],
    [
      "chosen units, leaving itself out",
      { targetBy: "units", units: ["ban", "nat"], id: "campaign:c" },
      "from=2026-12-22T06&to=2026-12-24T19&priority=standard&units=ban,nat&exclude=campaign%3Ac",
    ],
    ["from now when it has begun", { start: "2026-12-01T00:00" }, "from=2026-12-21T10&to=2026-12-24T19"],
    ["the next 30 days when it has no end", { end: "" }, "from=2026-12-22T06&to=2027-01-21T06"],
  ])("asks for %s", (_what, over, query) => {
    // The start 06:30 rounds down to 06 and the end 18:10 up to 19, covering the whole flight. If
    // a problem comes back, the expression is false and the assertion fails.
    const asked = forecastPath(draft(over), NOW);
    expect("path" in asked && asked.path).toContain(`/ads/forecast?${query}`);
  });

  it.each([
    [{ start: "" }, "Set the flight's start first."],
    [{ start: "2026-12-01T00:00", end: "2026-12-02T00:00" }, "The flight is over."],
    [{ formats: [] }, "Choose where the campaign runs first."],
  ])("says what is missing: %j", (over, problem) => expect(forecastPath(draft(over), NOW)).toEqual({ problem }));

  it("words the answer with what it rests on and who takes what", () => {
    // The 54,000 expected less 12,000 booked leave 42,000. "Finals" has null booked, so it is left
    // out of the campaign count and gets its own line.
    const answer: ForecastAnswer = {
      from: "2026-12-22T06:00:00.000Z",
      to: "2026-12-24T19:00:00.000Z",
      priority: "standard",
      units: ["ban"],
      requests: 60_000,
      impressions: 54_000,
      booked: 12_000,
      available: 42_000,
      historyDays: 28,
      competitors: [
        { campaign: "campaign:a", name: "Club", priority: "sponsorship", booked: 12_000 },
        { campaign: "campaign:b", name: "Finals", priority: "standard", booked: null },
      ],
    };
    expect(forecastWords(answer)).toEqual([
      "About 42,000 impressions left to sell from 22 Dec, 06:00 to 24 Dec, 19:00 UTC: 54,000 expected (from the last 28 days' requests), 12,000 booked by 1 campaign before or beside it.",
      '"Finals" (standard) has no goal: it takes whatever it is given there.',
    ]);
    expect(forecastWords({ ...answer, historyDays: 0 })[0]).toMatch(/nothing to forecast from yet/);
  });
});
