/*
 * Feeds made-up campaigns and delivery counts to the figures function at a fixed time and checks
 * what it returns. The table covers which campaigns count as behind schedule, and the last test
 * covers the tally by state.
 */
import { describe, expect, it } from "vitest";
import { campaign } from "../campaigns/testing/campaigns.ts";
import type { DeliveryState } from "../campaigns/ports.ts";
import { campaignFigures } from "./campaign-figures.ts";

const DAY = 86_400_000;
const NOW = Date.parse("2026-12-21T12:00:00.000Z");
// Ten days, five of them gone: an even total goal of 1000 expects 500 by now.
const flight = { start: new Date(NOW - 5 * DAY).toISOString(), end: new Date(NOW + 5 * DAY).toISOString() };

/**
 * Stands in for the delivery tally. It ignores the ids and time it is asked for and returns the
 * given totals, with nothing delivered today or in flight.
 */
function countsOf(delivered: Record<string, number>) {
  const states = new Map<string, DeliveryState>(
    Object.entries(delivered).map(([id, total]) => [id, { total, today: 0, inFlight: 0 }]),
  );
  return { stateOf: () => states };
}

describe("the campaigns' figures", () => {
  // Against the 500 expected by now, 100 is behind, while 480 is still close enough to count as on
  // schedule.
  it.each<[string, Parameters<typeof campaign>[1], number | undefined, number]>([
    ["even, well short of its share", { goal: { total: 1000 } }, 100, 1],
    ["even, never counted", { goal: { total: 1000 } }, undefined, 1],
    ["even, on its share", { goal: { total: 1000 } }, 480, 0],
    ["even, ahead", { goal: { total: 1000 } }, 900, 0],
    ["as fast as possible", { goal: { total: 1000 }, pacing: "asap" }, 0, 0],
    ["even without a goal", { goal: undefined }, 0, 0],
    ["paused, however short", { goal: { total: 1000 }, state: "paused" }, 0, 0],
  ])("%s: %i behind", (_case, overrides, delivered, behind) => {
    const one = campaign("one", { flight, pacing: "even", ...overrides });
    // An undefined count leaves the map empty, so the campaign has no entry at all. It must then
    // be taken as 0 delivered, which is behind.
    const counts = countsOf(delivered === undefined ? {} : { [one._id]: delivered });
    expect(campaignFigures([one], counts, NOW).behind).toBe(behind);
  });

  it("counts every campaign by its state", () => {
    const all = [
      campaign("a"),
      campaign("b", { state: "paused" }),
      campaign("c", { state: "archived" }),
      campaign("d", { state: "archived" }),
    ];
    expect(campaignFigures(all, countsOf({}), NOW).byState).toEqual({ active: 1, paused: 1, archived: 2 });
  });
});
