/*
 * Checks how delivery turns into a pacing state, and how counter rows turn into that delivery. The
 * table feeds deliveryState ready-made sums and a fixed time, so each case isolates the choice of
 * state and the expected share. The last test starts one step earlier, with hourly rows:
 * deliveredBy sums them, deliveryStates passes such sums on to deliveryState, and deliveryHours
 * names the span of hours to read. The time is passed in, so the results do not depend on the
 * machine's clock.
 */
import { describe, expect, it } from "vitest";
import type { CampaignTerms } from "./campaign-terms.ts";
import {
  deliveredBy,
  deliveryHours,
  deliveryState,
  deliveryStates,
  type Delivered,
  type DeliveryState,
} from "./delivery-state.ts";
import { at, campaign, served } from "./testing/rows.ts";

/**
 * Midnight to midnight, so 15 December at 00:00 is exactly half the flight and a total goal of
 * 1000 then expects 500.
 */
const TEN_DAYS = { start: "2026-12-10T00:00:00Z", end: "2026-12-20T00:00:00Z" };
/**
 * Even pacing is only the default: the third argument overrides it, as the asap case does.
 */
const even = (
  goal: CampaignTerms["goal"],
  flight: CampaignTerms["flight"] = TEN_DAYS,
  pacing: CampaignTerms["pacing"] = "even",
) => campaign("k", { model: "cpm", amount: 1 }, { goal, flight, pacing });

describe("delivery against goal", () => {
  // Each entry holds the name, the campaign, its delivery, the time and the fields to check. The
  // first four sit on the edges of the tolerance: with 500 expected, 450 and 550 are still on
  // schedule, 449 and 551 are not. Daily goals pace over the part of the UTC day in flight, so a
  // flight ending at noon expects 120 × 6/12 = 60 by 06:00; 80 exceeds 66, which is ahead.
  const cases: [string, CampaignTerms, Delivered, string, Partial<DeliveryState>][] = [
    [
      "halfway, 10 % under: on schedule",
      even({ total: 1000 }),
      { total: 450, today: 0 },
      "2026-12-15T00:00:00Z",
      { state: "on schedule", total: { goal: 1000, delivered: 450, expected: 500, state: "on schedule" } },
    ],
    [
      "halfway, more than 10 % under: behind",
      even({ total: 1000 }),
      { total: 449, today: 0 },
      "2026-12-15T00:00:00Z",
      { state: "behind" },
    ],
    [
      "halfway, 10 % over: on schedule",
      even({ total: 1000 }),
      { total: 550, today: 0 },
      "2026-12-15T00:00:00Z",
      { state: "on schedule" },
    ],
    [
      "halfway, more than 10 % over: ahead",
      even({ total: 1000 }),
      { total: 551, today: 0 },
      "2026-12-15T00:00:00Z",
      { state: "ahead" },
    ],
    [
      "goal reached: complete",
      even({ total: 1000 }),
      { total: 1000, today: 0 },
      "2026-12-15T00:00:00Z",
      { state: "complete" },
    ],
    [
      "before the flight: not started",
      even({ total: 1000 }),
      { total: 0, today: 0 },
      "2026-12-09T23:59:59Z",
      { state: "not started" },
    ],
    [
      "after the flight, short of its goal: ended",
      even({ total: 1000 }),
      { total: 800, today: 0 },
      "2026-12-20T00:00:00Z",
      { state: "ended" },
    ],
    [
      "after the flight, goal reached: complete",
      even({ total: 1000 }),
      { total: 1000, today: 0 },
      "2026-12-21T00:00:00Z",
      { state: "complete" },
    ],
    [
      "a daily goal paces over the day: a quarter of it by 06:00",
      even({ daily: 240 }, { start: "2026-12-10T00:00:00Z" }),
      { total: 5000, today: 60 },
      "2026-12-15T06:00:00Z",
      {
        state: "on schedule",
        today: { goal: 240, delivered: 60, expected: 60, state: "on schedule" },
        total: undefined,
      },
    ],
    [
      "a daily goal behind by 06:00",
      even({ daily: 240 }, { start: "2026-12-10T00:00:00Z" }),
      { total: 5000, today: 30 },
      "2026-12-15T06:00:00Z",
      { state: "behind" },
    ],
    [
      "a daily goal met: complete for today",
      even({ daily: 240 }, { start: "2026-12-10T00:00:00Z" }),
      { total: 5000, today: 240 },
      "2026-12-15T06:00:00Z",
      { state: "complete" },
    ],
    [
      "a flight starting at noon paces its first day over the afternoon",
      even({ daily: 100 }, { start: "2026-12-15T12:00:00Z", end: "2026-12-18T00:00:00Z" }),
      { total: 50, today: 50 },
      "2026-12-15T18:00:00Z",
      { state: "on schedule", today: { goal: 100, delivered: 50, expected: 50, state: "on schedule" } },
    ],
    [
      "a flight ending at noon paces its last day over the morning",
      even({ daily: 120 }, { start: "2026-12-10T00:00:00Z", end: "2026-12-15T12:00:00Z" }),
      { total: 600, today: 80 },
      "2026-12-15T06:00:00Z",
      { state: "ahead", today: { goal: 120, delivered: 80, expected: 60, state: "ahead" } },
    ],
    [
      "both goals: the state is the total goal's",
      even({ total: 1000, daily: 100 }),
      { total: 400, today: 100 },
      "2026-12-15T00:00:00Z",
      { state: "behind", today: { goal: 100, delivered: 100, expected: null, state: "complete" } },
    ],
    [
      "an open-ended flight's total goal has no schedule; its daily goal does",
      even({ total: 1000, daily: 100 }, { start: "2026-12-10T00:00:00Z" }),
      { total: 400, today: 50 },
      "2026-12-15T12:00:00Z",
      { state: "on schedule", total: { goal: 1000, delivered: 400, expected: null, state: null } },
    ],
    [
      "as fast as possible: delivered only",
      even({ total: 1000, daily: 100 }, TEN_DAYS, "asap"),
      { total: 10, today: 2 },
      "2026-12-15T00:00:00Z",
      {
        state: null,
        total: { goal: 1000, delivered: 10, expected: null, state: null },
        today: { goal: 100, delivered: 2, expected: null, state: null },
      },
    ],
    [
      "no goal: delivered only",
      even(undefined),
      { total: 10, today: 2 },
      "2026-12-15T00:00:00Z",
      { state: null, total: undefined, today: undefined, delivered: { total: 10, today: 2 } },
    ],
  ];

  it.each(cases)("%s", (_name, terms, delivered, now, expected) => {
    const state = deliveryState(terms, delivered, at(now));
    // In the table undefined marks a key that must be absent, while null stays a value to compare,
    // since a goal without a schedule has state null.
    const absent = Object.keys(expected).filter((key) => expected[key as keyof DeliveryState] === undefined);
    const present = Object.fromEntries(Object.entries(expected).filter(([key]) => !absent.includes(key)));
    expect(state).toMatchObject({ campaign: "k", delivered, ...present });
    // deliveryState sets total and today only for a positive goal, so without one the key itself
    // is missing.
    for (const key of absent) expect(state).not.toHaveProperty(key);
  });

  it("counts each campaign's impressions inside its flight, up to now, today since UTC midnight", () => {
    const now = at("2026-12-15T10:30:00Z");
    const campaigns = [
      campaign(
        "a",
        { model: "cpm", amount: 1 },
        { flight: { start: "2026-12-14T09:30:00Z", end: "2026-12-16T00:00:00Z" } },
      ),
      campaign("b", { model: "cpc", amount: 1 }),
    ];
    // The 08:00 row lies before the first hour of a, and the 11:00 row after now. The 09:00 row
    // counts whole although the flight starts at 09:30, because a row knows only its hour. The
    // counts that belong are powers of two, so a wrong sum shows which row is missing.
    const rows = [
      served("2026-12-14T08:00:00Z", "a", { impressions: 100 }),
      served("2026-12-14T09:00:00Z", "a", { impressions: 1 }),
      served("2026-12-14T23:00:00Z", "a", { impressions: 2 }),
      served("2026-12-15T00:00:00Z", "a", { impressions: 4 }),
      served("2026-12-15T10:00:00Z", "a", { impressions: 8 }),
      served("2026-12-15T11:00:00Z", "a", { impressions: 1000 }),
      served("2026-12-15T10:00:00Z", "b", { impressions: 16 }),
    ];
    // For a that is 1 + 2 + 4 + 8 = 15 in all, and 4 + 8 = 12 from the rows at or after midnight.
    expect(deliveredBy(rows, campaigns, now)).toEqual(
      new Map([
        ["a", { total: 15, today: 12 }],
        ["b", { total: 16, today: 16 }],
      ]),
    );
    expect(deliveryStates(rows, campaigns, now).map((state) => [state.campaign, state.delivered.total])).toEqual([
      ["a", 15],
      ["b", 16],
    ]);
    // The start comes from the flight of b, the earlier of the two. The end is exclusive, so 11:00
    // takes in the running 10:00 hour.
    expect(deliveryHours(campaigns, now)).toEqual({
      fromHour: at("2026-01-01T00:00:00Z"),
      toHour: at("2026-12-15T11:00:00Z"),
    });
  });
});
