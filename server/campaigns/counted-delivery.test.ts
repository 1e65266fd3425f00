/*
 * Checks how stored counter rows become the tally's state for one campaign. `following` joins a
 * real `DeliveryTally` to `followCounts` over an in-memory list of rows and waits for the first
 * reading. Tests then change the rows, the clock or the tally and call `refresh` themselves.
 * Expected numbers follow from the fixed clock, which decides which hours are settled and which
 * are read again.
 */
import { describe, expect, it } from "vitest";
import type { Campaign } from "../../rules/campaigns.ts";
import type { CounterRow } from "../reporting/counter-rows.ts";
import { followCounts } from "./counted-delivery.ts";
import { DeliveryTally } from "./delivery-tally.ts";
import { campaign } from "./testing/campaigns.ts";

const HOUR = 3_600_000;
/**
 * Half past the hour, so the current hour starts at 10:00. With a lifetime of one hour the window
 * read every time is 09:00 to 11:00, and earlier hours are settled.
 */
const NOW = Date.parse("2026-03-05T10:30:00Z");
const LIFETIME = HOUR;
const ID = "campaign:club";

/** One writer's row of an hour. */
function row(hour: number, add: Partial<CounterRow> = {}): CounterRow {
  return {
    hour,
    unit: "ban",
    format: "banner",
    campaign: ID,
    advertiser: "advertiser:test",
    creative: "club-ban",
    requests: 0,
    fills: 0,
    impressions: 0,
    clicks: 0,
    invalid: {},
    ...add,
  };
}

/** The counts as a list of rows; every read is noted. */
class Rows {
  rows: CounterRow[] = [];
  reads: Array<[number, number]> = [];
  failing = false;

  async read(fromHour: number, toHour: number): Promise<CounterRow[]> {
    // Noted before the failure is thrown, so `reads` holds failed attempts too.
    this.reads.push([fromHour, toHour]);
    if (this.failing) throw new Error("store away");
    // The start is included and the end is not, so adjoining ranges never return a row twice.
    return this.rows.filter((r) => r.hour >= fromHour && r.hour < toHour);
  }
}

async function following(campaigns: Campaign[], rows: Rows, clock = { now: NOW }) {
  const byId = new Map(campaigns.map((c) => [c._id, c]));
  const tally = new DeliveryTally({ lifetimeMs: LIFETIME, goals: (id) => byId.get(id)?.goal });
  const errors: unknown[] = [];
  const follower = followCounts({
    counts: { rows: (from, to) => rows.read(from, to) },
    tally,
    campaigns: () => campaigns,
    lifetimeMs: LIFETIME,
    everyMs: 60_000,
    // Read through the object at each call, so a test moves time by changing `clock.now`.
    now: () => clock.now,
    onError: (error) => errors.push(error),
  });
  await follower.ready;
  // Stops the timer once the first reading is in. `refresh` still works after closing, so later
  // readings happen only where a test asks for them.
  follower.close();
  const state = () => tally.stateOf([ID], clock.now).get(ID);
  return { tally, follower, errors, state, clock };
}

const withGoal = (goal: Campaign["goal"]) =>
  campaign("club", { goal, flight: { start: "2026-03-01T00:00:00Z" }, priority: "sponsorship" });

describe("the tally from the stored counts", () => {
  it("starts from what every server counted over the flight, today's apart, with unshown fills in flight", async () => {
    const rows = new Rows();
    rows.rows = [
      row(Date.parse("2026-03-01T05:00:00Z"), { impressions: 40, fills: 40 }),
      row(Date.parse("2026-03-05T02:00:00Z"), { impressions: 7, fills: 7 }),
      // This hour: 5 served, 3 of them shown so far.
      row(Date.parse("2026-03-05T10:00:00Z"), { impressions: 3, fills: 5 }),
      row(Date.parse("2026-02-20T05:00:00Z"), { impressions: 1000 }), // before the flight's first hour: not read
    ];
    const { state } = await following([withGoal({ total: 100 })], rows);
    // Total is 40 + 7 + 3 = 50, today is 7 + 3 = 10, and 5 fills less 3 impressions leave 2 in
    // flight. Had the February row been read, the total would be 1050.
    expect(state()).toMatchObject({ total: 50, today: 10, inFlight: 2 });
  });

  it("adds what this server counts after a reading began, and nothing twice once the next reading has it", async () => {
    const rows = new Rows();
    rows.rows = [row(Date.parse("2026-03-05T10:00:00Z"), { impressions: 4, fills: 4 })];
    const { tally, follower, state, clock } = await following([withGoal({ total: 100 })], rows);
    tally.fill(ID, clock.now);
    tally.fill(ID, clock.now);
    tally.delivered(ID, 1, clock.now);
    // The stored 4 plus the 1 delivered here make 5, and of the two local fills one is still
    // unshown.
    expect(state()).toMatchObject({ total: 5, today: 5, inFlight: 1 });
    // The store now holds those two fills and the impression.
    rows.rows = [row(Date.parse("2026-03-05T10:00:00Z"), { impressions: 5, fills: 6 })];
    await follower.refresh();
    // The same numbers, now from the store alone: 5 impressions, and 6 fills less 5. Adding the
    // local counts on top would give a total of 6.
    expect(state()).toMatchObject({ total: 5, today: 5, inFlight: 1 });
  });

  it("reads the settled hours once, then only the hours that may still change", async () => {
    const rows = new Rows();
    const { follower, clock } = await following([withGoal({ total: 100 })], rows);
    // From the flight's start up to the window, which is where the total goal makes the settled
    // history begin.
    const history = [Date.parse("2026-03-01T00:00:00Z"), Date.parse("2026-03-05T09:00:00Z")];
    const window = [Date.parse("2026-03-05T09:00:00Z"), Date.parse("2026-03-05T11:00:00Z")];
    expect(rows.reads).toEqual([history, window]);
    await follower.refresh();
    clock.now += HOUR;
    await follower.refresh();
    // The second refresh is at 11:30, so the window moves to 10:00 to 12:00. The hour from 09:00
    // has just settled and is read once more on its own, and the rest of the history is not.
    expect(rows.reads.slice(2)).toEqual([
      window,
      [window[0], window[0]! + HOUR],
      [window[0]! + HOUR, window[1]! + HOUR],
    ]);
  });

  it("keeps the last reading when a read fails, and says so", async () => {
    const rows = new Rows();
    rows.rows = [row(Date.parse("2026-03-05T10:00:00Z"), { impressions: 4, fills: 4 })];
    const { follower, errors, state } = await following([withGoal({ total: 100 })], rows);
    rows.failing = true;
    await follower.refresh();
    // The error reaches `onError` while `refresh` itself resolves. The read throws before the
    // tally is given anything, so the earlier total of 4 stands.
    expect(errors).toHaveLength(1);
    expect(state()).toMatchObject({ total: 4 });
  });

  // Three servers counted the same hour and combination: 40 delivered (20 today) and 6 in flight leave a
  // goal's rest, of which this server serves a third, rounded up, and leaves the others the remainder.
  it.each<[string, Campaign["goal"], number, { total: number; today: number }]>([
    ["a total goal", { total: 100 }, 40, { total: 54 - 18, today: 0 }],
    ["a daily goal (only today is read back)", { daily: 40 }, 20, { total: 0, today: 14 - 5 }],
    ["a rest smaller than the servers", { total: 48 }, 40, { total: 2 - 1, today: 0 }],
    ["a goal already reached", { total: 30 }, 40, { total: 0, today: 0 }],
  ])("leaves the other servers their share of %s", async (_name, goal, total, reserved) => {
    const rows = new Rows();
    const hour = Date.parse("2026-03-05T10:00:00Z");
    // Yesterday's row adds 20 to the total but is settled. The three rows of one hour share every
    // key field, which is read as three servers, and their 26 fills less 20 impressions are the 6
    // in flight.
    rows.rows = [
      row(Date.parse("2026-03-04T10:00:00Z"), { impressions: 20, fills: 20 }),
      row(hour, { impressions: 10, fills: 12 }),
      row(hour, { impressions: 5, fills: 7 }),
      row(hour, { impressions: 5, fills: 7 }),
    ];
    const { state } = await following([withGoal(goal)], rows);
    // For the goal of 100, 100 - 40 - 6 leaves 54: this server takes 18 and reserves 36. For the
    // daily 40, 40 - 20 - 6 leaves 14, a third rounds up to 5, and 9 are reserved.
    expect(state()).toMatchObject({ total, today: 20, inFlight: 6, reserved });
  });

  it("leaves a server alone the whole rest", async () => {
    const rows = new Rows();
    rows.rows = [row(Date.parse("2026-03-05T10:00:00Z"), { impressions: 10, fills: 12 })];
    const { state } = await following([withGoal({ total: 100 })], rows);
    // One row per combination means one server, so nothing is held back for others.
    expect(state()?.reserved).toBeUndefined();
  });
});
