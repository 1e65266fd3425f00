/*
 * Runs the ad picker in memory against hand-written delivery counts and checks which campaign
 * wins, which creative it shows and why the others were passed over. A table covers eligibility,
 * and further groups cover pacing, weighted draws, creative rotation, goals while serves are out,
 * and explanations. Most tests go through one helper that fills in a fixed time, a banner unit and
 * a constant draw, then read the result by short campaign ids. The longer simulations call the
 * picker directly, because they prepare candidates once and carry counts from one request to the
 * next.
 */
import { describe, expect, it } from "vitest";
import type { Campaign } from "../../rules/campaigns.ts";
import { prepare } from "./candidate.ts";
import { pickAd, type AdRequest, type PickOptions, type SkipReason } from "./delivery.ts";
import type { DeliveryState } from "./ports.ts";
import { bannerCreative, campaign, nativeCreative, seededRandom } from "./testing/campaigns.ts";

const T = (iso: string) => Date.parse(iso);
/**
 * Noon UTC, so exactly half of the day has passed. The pacing figures below are worked out from
 * this instant, and moving it would shift each of their thresholds.
 */
const NOW = T("2025-06-15T12:00:00Z");
const BANNER = { id: "ban", format: "banner" } as const;

type States = Record<string, Partial<DeliveryState>>;

/**
 * Campaigns are prepared anew on every call, so a test can pass an edited campaign without
 * clearing anything. Later arguments override the defaults, a key present with the value undefined
 * included.
 */
function pick(
  campaigns: Campaign[],
  states: States = {},
  request: Partial<AdRequest> = {},
  options: Partial<PickOptions> = {},
) {
  // Short ids get the `campaign:` prefix here because the picker looks states up by the campaign's
  // full `_id`. Counts left out become zero, while a campaign with no entry at all is missing from
  // the map and falls back to the picker's own zero state.
  const lookup = new Map(
    Object.entries(states).map(([id, s]) => [`campaign:${id}`, { total: 0, today: 0, inFlight: 0, ...s }]),
  );
  // A draw of 0 makes the first campaign of the pool win whatever its weight: nothing is left to
  // subtract from, so the first positive weight takes the remainder below zero. It also selects
  // the first creative. Order in the list therefore decides ties unless a test passes its own
  // `random`.
  return pickAd({ unit: BANNER, now: NOW, ...request }, campaigns.map(prepare), lookup, {
    random: () => 0,
    ...options,
  });
}

function served(result: ReturnType<typeof pick>): string | null {
  return result.fill ? result.campaign._id.slice("campaign:".length) : null;
}

/**
 * Keyed by campaign, so the order of the skips is lost and a campaign skipped twice would show
 * just its last reason.
 */
function reasons(result: ReturnType<typeof pick>): Record<string, SkipReason> {
  return Object.fromEntries(result.skipped.map((s) => [s.campaign.slice("campaign:".length), s.reason]));
}

/**
 * Leaving `skips` out is itself an expectation: the run then has to report no skipped campaign at
 * all.
 */
interface Case {
  name: string;
  campaigns: Campaign[];
  states?: States;
  now?: number;
  unit?: AdRequest["unit"];
  serves: string | null;
  skips?: Record<string, SkipReason>;
}

/**
 * With no end given, the key is left out rather than set to undefined, which makes an open flight.
 */
const flight = (start: string, end?: string) => ({ flight: end === undefined ? { start } : { start, end } });

/**
 * These run without `explain`, so eligible campaigns that merely lose to a higher priority appear
 * in no `skips`. The goal cases sit on the boundary, where delivered, in flight and reserved are
 * added and reaching the goal stops the campaign: 80 + 5 + 14 = 99 still serves against 100, and
 * 80 + 5 + 15 = 100 does not. In the daily case with a share, 40 + 2 + 8 = 50 stops it although
 * its total stands at 802 of 1000.
 */
const cases: Case[] = [
  // Flights: start inclusive, end exclusive.
  {
    name: "a flight not yet started",
    campaigns: [campaign("a", flight("2025-06-16T00:00:00Z"))],
    serves: null,
    skips: { a: "before-flight" },
  },
  {
    name: "a flight starting this instant",
    campaigns: [campaign("a", flight("2025-06-15T12:00:00Z", "2025-06-16T00:00:00Z"))],
    serves: "a",
  },
  {
    name: "a flight under way",
    campaigns: [campaign("a", flight("2025-06-01T00:00:00Z", "2025-07-01T00:00:00Z"))],
    serves: "a",
  },
  {
    name: "a flight's last millisecond",
    campaigns: [campaign("a", flight("2025-06-01T00:00:00Z", "2025-06-15T12:00:00.001Z"))],
    serves: "a",
  },
  {
    name: "a flight ending this instant",
    campaigns: [campaign("a", flight("2025-06-01T00:00:00Z", "2025-06-15T12:00:00Z"))],
    serves: null,
    skips: { a: "after-flight" },
  },
  {
    name: "a flight over",
    campaigns: [campaign("a", flight("2025-01-01T00:00:00Z", "2025-02-01T00:00:00Z"))],
    serves: null,
    skips: { a: "after-flight" },
  },
  {
    name: "an open flight long after its start",
    campaigns: [campaign("a", flight("1970-01-01T00:00:00Z"))],
    serves: "a",
  },
  // Priorities, whatever the order given.
  {
    name: "sponsorship over standard over house",
    campaigns: [
      campaign("h", { priority: "house", weight: 1000 }),
      campaign("st", { priority: "standard", weight: 1000 }),
      campaign("sp", { priority: "sponsorship", weight: 1 }),
    ],
    serves: "sp",
  },
  {
    name: "standard over house",
    campaigns: [campaign("h", { priority: "house" }), campaign("st", { priority: "standard" })],
    serves: "st",
  },
  {
    name: "a sponsorship out of flight leaves it to standard",
    campaigns: [
      campaign("sp", { priority: "sponsorship", ...flight("2025-07-01T00:00:00Z") }),
      campaign("st", { priority: "standard" }),
    ],
    serves: "st",
    skips: { sp: "before-flight" },
  },
  {
    name: "a sponsorship at its goal leaves it to house",
    campaigns: [campaign("sp", { priority: "sponsorship", goal: { total: 10 } }), campaign("h", { priority: "house" })],
    states: { sp: { total: 10 } },
    serves: "h",
    skips: { sp: "total-goal-reached" },
  },
  // Goals count the serves in flight.
  {
    name: "a total goal one short",
    campaigns: [campaign("a", { goal: { total: 100 } })],
    states: { a: { total: 99 } },
    serves: "a",
  },
  {
    name: "a total goal reached",
    campaigns: [campaign("a", { goal: { total: 100 } })],
    states: { a: { total: 100 } },
    serves: null,
    skips: { a: "total-goal-reached" },
  },
  {
    name: "a total goal reached by serves in flight",
    campaigns: [campaign("a", { goal: { total: 100 } })],
    states: { a: { total: 97, inFlight: 3 } },
    serves: null,
    skips: { a: "total-goal-reached" },
  },
  {
    name: "a daily goal one short",
    campaigns: [campaign("a", { goal: { daily: 50, total: 1000 } })],
    states: { a: { total: 500, today: 48, inFlight: 1 } },
    serves: "a",
  },
  {
    name: "a daily goal reached by serves in flight",
    campaigns: [campaign("a", { goal: { daily: 50 } })],
    states: { a: { total: 900, today: 45, inFlight: 5 } },
    serves: null,
    skips: { a: "daily-goal-reached" },
  },
  // In a cluster, the part of a goal's rest left to the other servers.
  {
    name: "a total goal one short of the others' share",
    campaigns: [campaign("a", { goal: { total: 100 } })],
    states: { a: { total: 80, inFlight: 5, reserved: { total: 14, today: 0 } } },
    serves: "a",
  },
  {
    name: "a total goal reached with the others' share",
    campaigns: [campaign("a", { goal: { total: 100 } })],
    states: { a: { total: 80, inFlight: 5, reserved: { total: 15, today: 0 } } },
    serves: null,
    skips: { a: "total-goal-reached" },
  },
  {
    name: "a daily goal reached with the others' share, its total not",
    campaigns: [campaign("a", { goal: { daily: 50, total: 1000 } })],
    states: { a: { total: 500, today: 40, inFlight: 2, reserved: { total: 300, today: 8 } } },
    serves: null,
    skips: { a: "daily-goal-reached" },
  },
  {
    name: "no goal, any delivery",
    campaigns: [campaign("a")],
    states: { a: { total: 1e9, today: 1e7, inFlight: 1e4 } },
    serves: "a",
  },
  // State and targets.
  { name: "paused", campaigns: [campaign("a", { state: "paused" })], serves: null, skips: { a: "paused" } },
  { name: "archived", campaigns: [campaign("a", { state: "archived" })], serves: null, skips: { a: "archived" } },
  { name: "a unit targeted by id", campaigns: [campaign("a", { targets: { units: ["ban"] } })], serves: "a" },
  { name: "a unit targeted by format", campaigns: [campaign("a", { targets: { formats: ["banner"] } })], serves: "a" },
  {
    name: "another unit and format",
    campaigns: [campaign("a", { targets: { units: ["ban2"], formats: ["native"] } })],
    serves: null,
    skips: { a: "not-targeted" },
  },
  {
    name: "targeted, with no creative of the unit's format",
    campaigns: [campaign("a", { targets: { units: ["ban"], formats: ["native"] } })],
    unit: { id: "ban", format: "native" },
    serves: null,
    skips: { a: "no-creative-of-format" },
  },
  { name: "no campaigns", campaigns: [], serves: null },
];

describe("picking a campaign", () => {
  it.each(cases)("$name", ({ campaigns, states, now, unit, serves, skips }) => {
    // `now` and `unit` are passed on only when the case sets them, since an undefined value would
    // overwrite the helper's defaults.
    const result = pick(campaigns, states, {
      ...(now === undefined ? {} : { now }),
      ...(unit === undefined ? {} : { unit }),
    });
    expect(served(result)).toBe(serves);
    expect(reasons(result)).toEqual(skips ?? {});
    if (result.fill) expect(result.creative.format).toBe((unit ?? BANNER).format);
  });
});

describe("pacing among equals", () => {
  const tenDays = flight("2025-06-10T12:00:00Z", "2025-06-20T12:00:00Z"); // NOW is halfway
  // `extra` is spread last, so a case can replace the ten-day flight or the priority.
  const even = (id: string, goal: Campaign["goal"], extra: Partial<Campaign> = {}) =>
    campaign(id, { pacing: "even", goal, weight: 1, ...tenDays, ...extra });
  const big = (id: string, extra: Partial<Campaign> = {}) => campaign(id, { pacing: "asap", weight: 1000, ...extra });

  // At the flight's midpoint a total goal of 1000 expects 500, so 499 is behind and 500 is on
  // schedule. A daily goal of 1000 expects 500 at noon in the same way. Where the flight starts at
  // 06:00, 6 of its 18 hours that day have passed, so a goal of 900 expects 300.
  it.each<[string, Campaign, Partial<DeliveryState>, boolean]>([
    ["total goal, behind the flight's elapsed share", even("e", { total: 1000 }), { total: 499 }, true],
    ["total goal, on the flight's elapsed share", even("e", { total: 1000 }), { total: 500 }, false],
    ["daily goal, behind the time of day", even("e", { daily: 1000 }), { today: 499 }, true],
    ["daily goal, ahead of the time of day", even("e", { daily: 1000 }), { today: 600, total: 0 }, false],
    // The flight starts at 06:00 today: the day's goal is spread over the 18 hours left.
    [
      "daily goal over a day the flight starts in, behind",
      even("e", { daily: 900 }, flight("2025-06-15T06:00:00Z", "2025-06-20T00:00:00Z")),
      { today: 299 },
      true,
    ],
    [
      "daily goal over a day the flight starts in, on schedule",
      even("e", { daily: 900 }, flight("2025-06-15T06:00:00Z", "2025-06-20T00:00:00Z")),
      { today: 300 },
      false,
    ],
    ["both goals, behind on one", even("e", { total: 1000, daily: 100 }), { total: 900, today: 10 }, true],
    [
      "total goal with an open flight has no schedule",
      even("e", { total: 1000 }, flight("2025-06-10T12:00:00Z")),
      { total: 0 },
      false,
    ],
    ["no goal has no schedule", even("e", undefined), { total: 0 }, false],
    [
      "asap is never behind",
      campaign("e", { pacing: "asap", goal: { total: 1000 }, weight: 1, ...tenDays }),
      { total: 0 },
      false,
    ],
  ])("%s", (_name, paced, state, behind) => {
    // The draw always lands on the heavy asap campaign unless the paced one is put first.
    const result = pick([big("asap"), paced], { e: state }, {}, { random: () => 0.5 });
    // With both in the pool the draw is 0.5 × 1001 = 500.5, which falls within the first
    // campaign's weight of 1000. The paced campaign can win only when being behind leaves it alone
    // in the pool.
    expect(served(result)).toBe(behind ? "e" : "asap");
    expect(result.fill && result.behindSchedule).toBe(behind);
  });

  // Being ahead of schedule costs a campaign its precedence, not its eligibility: when nobody is
  // behind, the pool is made of all the eligible campaigns of that priority.
  it("keeps serving an asap campaign, and an even one ahead of schedule, while under their goals", () => {
    const result = pick(
      [big("asap", { goal: { total: 10 } }), even("e", { total: 1000 })],
      { asap: { total: 9 }, e: { total: 900 } },
      {},
      { random: () => 0 },
    );
    expect(served(result)).toBe("asap");
    expect(served(pick([even("e", { total: 1000 })], { e: { total: 900 } }))).toBe("e");
  });

  it("never goes behind a lower priority for schedule's sake", () => {
    const result = pick([campaign("h", { priority: "house" }), even("e", { total: 1000 }, { priority: "standard" })], {
      e: { total: 0 },
    });
    expect(served(result)).toBe("e");
    // The house campaign comes first and is behind, so it is collected before the standard one
    // arrives. The better priority then has to discard it, behind or not.
    const behindHouse = pick([even("h", { total: 1000 }, { priority: "house" }), big("st", { priority: "standard" })], {
      h: { total: 0 },
    });
    expect(served(behindHouse)).toBe("st");
  });
});

describe("draws", () => {
  it("shares requests among equals in proportion to their weights", () => {
    const campaigns = [campaign("a", { weight: 1 }), campaign("b", { weight: 3 }), campaign("c", { weight: 6 })].map(
      prepare,
    );
    const random = seededRandom(18);
    const counts: Record<string, number> = {};
    const draws = 20_000;
    for (let i = 0; i < draws; i += 1) {
      // Each fill takes two values from `random`, one for the campaign and one for its creative,
      // even when there is a single creative to choose.
      const result = pickAd({ unit: BANNER, now: NOW }, campaigns, new Map(), { random });
      if (result.fill) counts[result.campaign._id] = (counts[result.campaign._id] ?? 0) + 1;
    }
    // One decimal of precision accepts a difference below 0.05, which is loose for a share of 0.1.
    // The tighter bound of 0.015 on the heaviest campaign is the stricter check.
    expect(counts["campaign:a"]! / draws).toBeCloseTo(0.1, 1);
    expect(counts["campaign:b"]! / draws).toBeCloseTo(0.3, 1);
    expect(counts["campaign:c"]! / draws).toBeCloseTo(0.6, 1);
    expect(Math.abs(counts["campaign:c"]! / draws - 0.6)).toBeLessThan(0.015);
  });

  const three = campaign("a", {
    creatives: ["x", "y", "z"].map(bannerCreative),
  });

  it("rotates creatives round-robin by the counter given", () => {
    // The turn wraps in both directions: 3 comes back to the first creative, and -1 becomes (-1 +
    // 3) % 3 = 2, the last one, where a plain remainder would give a negative index.
    const order = [0, 1, 2, 3, 4, 5, -1].map((turn) => {
      const result = pick([three], {}, {}, { turn });
      return result.fill ? result.creative.id : undefined;
    });
    expect(order).toEqual(["x", "y", "z", "x", "y", "z", "z"]);
  });

  it("rotates creatives evenly by random draw without a counter", () => {
    const random = seededRandom(7);
    const counts: Record<string, number> = { x: 0, y: 0, z: 0 };
    for (let i = 0; i < 9000; i += 1) {
      const result = pick([three], {}, {}, { random });
      if (result.fill) counts[result.creative.id]! += 1;
    }
    for (const n of Object.values(counts)) expect(Math.abs(n / 9000 - 1 / 3)).toBeLessThan(0.02);
  });

  it("serves only creatives of the unit's format", () => {
    const mixed = campaign("a", {
      targets: { formats: ["banner", "native"] },
      creatives: [bannerCreative("b1"), nativeCreative("n1")],
    });
    const result = pick([mixed], {}, { unit: { id: "nat", format: "native" } }, { random: seededRandom(1) });
    expect(result.fill && result.creative.format).toBe("native");
  });
});

describe("goals with serves in flight", () => {
  it("fills a goal exactly when every serve shows, and again after serves expire unseen", () => {
    const goal = 50;
    const candidates = [prepare(campaign("a", { goal: { total: goal } }))];
    // One object is changed in place and handed to every pick, so a serve counts against the goal
    // from the very next request of the same burst.
    const state: DeliveryState = { total: 0, today: 0, inFlight: 0 };
    const random = seededRandom(3);
    let served = 0;
    for (let round = 0; round < 40; round += 1) {
      // Eight requests at once, then each serve shows or expires unseen.
      for (let i = 0; i < 8; i += 1) {
        const result = pickAd({ unit: BANNER, now: NOW }, candidates, new Map([["campaign:a", state]]), { random });
        if (result.fill) {
          state.inFlight += 1;
          served += 1;
        }
        // Holds after each request, not just at the end of a round: a pick fills only while the
        // sum is below the goal, and a fill adds one to it.
        expect(state.total + state.inFlight).toBeLessThanOrEqual(goal);
      }
      // Every serve leaves flight, and about six in ten become impressions. The rest give their
      // room back to the goal, which is why more serves than the goal are needed to fill it.
      for (; state.inFlight > 0; state.inFlight -= 1) if (random() < 0.6) state.total += 1;
    }
    expect(state.total).toBe(goal);
    expect(served).toBeGreaterThan(goal);
  });

  it("overshoots a stale view by at most the serves it did not see", () => {
    // Two servers: each sees the other's serves only once they are counted.
    const candidates = [prepare(campaign("a", { goal: { total: 20 } }))];
    const own = [0, 0];
    let counted = 18;
    for (const server of [0, 1, 0, 1, 0, 1]) {
      // Each server sees 18 counted plus its own serves, with no share reserved for the other.
      // Both therefore serve at 18 and 19 and stop at 20, two serves each, which brings the count
      // to 22 against a goal of 20.
      const view = new Map([["campaign:a", { total: counted, today: counted, inFlight: own[server]! }]]);
      if (pickAd({ unit: BANNER, now: NOW }, candidates, view, { random: () => 0 }).fill) own[server]! += 1;
    }
    counted += own[0]! + own[1]!;
    expect(own).toEqual([2, 2]);
    expect(counted - 20).toBeLessThanOrEqual(own[1]!);
  });
});

describe("explaining a pick", () => {
  it("says why each campaign lost, lower priorities included", () => {
    const campaigns = [
      campaign("h", { priority: "house" }),
      campaign("off", { priority: "house", state: "paused" }),
      campaign("behind", { pacing: "even", goal: { daily: 1000 } }),
      campaign("behind2", { pacing: "even", goal: { daily: 1000 } }),
      campaign("ahead", { pacing: "asap" }),
    ];
    const states = { behind: { today: 0 }, behind2: { today: 0 } };
    const result = pick(campaigns, states, {}, { explain: true });
    expect(served(result)).toBe("behind");
    // The reasons arise at different points: `h` is displaced when a better priority turns up,
    // `ahead` waits because others are behind, and `behind2` loses the draw to the first in the
    // pool.
    expect(reasons(result)).toEqual({ h: "outranked", off: "paused", behind2: "not-drawn", ahead: "ahead-of-others" });
    // `off` is still reported without `explain` because it stands before the standard campaigns in
    // the list. Placed after them it would be passed over unexamined and leave no reason.
    expect(reasons(pick(campaigns, states))).toEqual({ off: "paused" });
  });
});

describe("an edit while serving", () => {
  it("takes effect at the next pick", () => {
    // The weights do not decide this one: with a draw of 0, `a` wins by coming first, and `b` gets
    // its turn once `a` is paused.
    const before = [campaign("a", { weight: 1000 }), campaign("b", { weight: 1 })];
    expect(served(pick(before))).toBe("a");
    const after = [campaign("a", { weight: 1000, state: "paused" }), campaign("b", { weight: 1 })];
    expect(served(pick(after))).toBe("b");
  });
});
