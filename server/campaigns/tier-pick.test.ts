/*
 * Holds TierPicker to the results of pickAd, which serves as the reference. Generated tiers are
 * put to both with the same request, counts, draw and turn, and their summaries must agree. One
 * picker is kept for many requests while time and counts move, because anything it carries over
 * from an earlier request could then show up as a difference. The last two cases pin exact moments
 * by hand: a schedule overtaking its counts, and a flight's edge.
 */
import { describe, expect, it } from "vitest";
import type { Campaign } from "../../rules/campaigns.ts";
import { prepare } from "./candidate.ts";
import { pickAd, type Pick } from "./delivery.ts";
import type { DeliveryState } from "./ports.ts";
import { bannerCreative, campaign, nativeCreative, seededRandom } from "./testing/campaigns.ts";
import { DeliveryTally } from "./delivery-tally.ts";
import { TierPicker } from "./tier-pick.ts";

const NOW = Date.parse("2025-06-15T12:00:00Z");
const DAY = 86_400_000;
const BANNER = { id: "ban", format: "banner" } as const;

/** A tier as a busy seller has it: flights past, open and to come, goals met and not, even and asap pacing. */
function randomTier(random: () => number, size: number): { campaigns: Campaign[]; states: Map<string, DeliveryState> } {
  const states = new Map<string, DeliveryState>();
  const campaigns = Array.from({ length: size }, (_, i) => {
    // Starts fall from 7 days before NOW to 2 days after it: a draw of 0 gives -7, one of 0.95
    // gives 2.
    const start = NOW + Math.floor((random() - 0.7) * 10) * DAY;
    const end = random() < 0.3 ? undefined : start + Math.ceil(random() * 10) * DAY;
    // Half of the campaigns have no goal, a quarter a total of 100, and a quarter a daily goal
    // along with a total.
    const goal = random() < 0.5 ? undefined : random() < 0.5 ? { total: 100 } : { daily: 20, total: 1000 };
    const c = campaign(`c${i}`, {
      flight:
        end === undefined
          ? { start: new Date(start).toISOString() }
          : { start: new Date(start).toISOString(), end: new Date(end).toISOString() },
      state: random() < 0.1 ? "paused" : "active",
      pacing: random() < 0.5 ? "even" : "asap",
      weight: 1 + Math.floor(random() * 5),
      creatives: random() < 0.1 ? [nativeCreative(`n${i}`)] : [bannerCreative(`b${i}a`), bannerCreative(`b${i}b`)],
      ...(goal ? { goal } : {}),
    });
    // About a fifth get no entry at all, which covers campaigns that were never counted.
    if (random() < 0.8) {
      // Totals reach 119 and today's counts 24, so goals of 100 in total and 20 a day can come out
      // met as well as open. Today's count is capped by the total, since it is part of it.
      const total = Math.floor(random() * 120);
      states.set(c._id, {
        total,
        today: Math.min(total, Math.floor(random() * 25)),
        inFlight: Math.floor(random() * 5),
      });
    }
    return c;
  });
  return { campaigns, states };
}

/**
 * Reduces a pick to comparable values. The skipped part is compared on a no-fill too, so both must
 * agree on that as well as on the winner.
 */
const summary = (pick: Pick) =>
  pick.fill
    ? { campaign: pick.campaign._id, creative: pick.creative.id, behind: pick.behindSchedule, skipped: pick.skipped }
    : { campaign: null, skipped: pick.skipped };

describe("the request path's pick of one priority", () => {
  it("picks as pickAd does, over random tiers, times and draws", () => {
    // A fixed seed makes a failing round come out the same on the next run.
    const random = seededRandom(18);
    for (let round = 0; round < 300; round += 1) {
      const { campaigns, states } = randomTier(random, 1 + Math.floor(random() * 40));
      const candidates = campaigns.map(prepare);
      const picker = new TierPicker(candidates, "banner");
      for (let ask = 0; ask < 5; ask += 1) {
        // Up to three days either side of NOW and in no order, so the same picker is also asked
        // about earlier times.
        const now = NOW + Math.floor((random() - 0.5) * 6 * DAY);
        // Drawn once and handed to both sides as a constant. Were each to draw from the generator,
        // the second would see different numbers and the picks could differ for that reason alone.
        const draw = random();
        const options = { random: () => draw, turn: ask };
        const request = { unit: BANNER, now };
        expect(summary(picker.pick(request, states, options))).toEqual(
          summary(pickAd(request, candidates, states, options)),
        );
      }
    }
  });

  it("picks as pickAd does when the counts move under it, in place or anew, through a day and back in time", () => {
    const random = seededRandom(19);
    for (let round = 0; round < 60; round += 1) {
      const { campaigns, states } = randomTier(random, 1 + Math.floor(random() * 30));
      const candidates = campaigns.map(prepare);
      const picker = new TierPicker(candidates, "banner");
      // This is 01:00 UTC. Steps run from 36 minutes back to 2.4 hours on, 54 minutes on average,
      // so 40 asks usually carry the clock past midnight.
      let now = NOW - 11 * 3_600_000;
      for (let ask = 0; ask < 40; ask += 1) {
        now += Math.floor((random() - 0.2) * 3 * 3_600_000);
        for (const [id, state] of states) {
          const change = random();
          // Changing the object in place leaves its identity as it was, while the branches below
          // put in a new object. The picker has to notice both kinds. Setting a key the map
          // already has adds no entry, so the loop still ends.
          if (change < 0.2) state.total += 1;
          else if (change < 0.3) states.set(id, { ...state, today: state.today + 1 });
          else if (change < 0.35) states.set(id, { ...state, reserved: { total: 5, today: ask % 3 } });
        }
        const options = { random: () => random(), turn: ask };
        const draw = random();
        const request = { unit: BANNER, now };
        expect(summary(picker.pick(request, states, { ...options, random: () => draw }))).toEqual(
          summary(pickAd(request, candidates, states, { ...options, random: () => draw })),
        );
      }
    }
  });

  it("picks as pickAd does from a tally that serves, counts and reads, within a second and past it", () => {
    const random = seededRandom(20);
    for (let round = 0; round < 40; round += 1) {
      const { campaigns } = randomTier(random, 1 + Math.floor(random() * 30));
      const candidates = campaigns.map(prepare);
      // The tally looks goals up by campaign id; a campaign without one is given an empty goal.
      const goals = new Map(campaigns.map((c) => [c._id, c.goal ?? {}]));
      const tally = new DeliveryTally({ lifetimeMs: 5_000, goals: (id) => goals.get(id) });
      const picker = new TierPicker(candidates, "banner");
      const ids = campaigns.map((c) => c._id);
      let now = NOW + Math.floor((random() - 0.5) * 4 * DAY);
      for (let ask = 0; ask < 200; ask += 1) {
        // Nine steps in ten are under 20 ms, so many asks fall within one second; the rest jump by
        // up to 3 seconds.
        now += random() < 0.1 ? Math.floor(random() * 3_000) : Math.floor(random() * 20);
        const id = ids[Math.floor(random() * ids.length)]!;
        if (random() < 0.3) tally.delivered(id, 1 + Math.floor(random() * 3), now);
        if (random() < 0.02) {
          const stored = new Map(ids.map((c) => [c, { total: Math.floor(random() * 90), today: 3, inFlight: 2 }]));
          // Stands in for a fresh reading of the stored counts, which replaces figures under a
          // picker already in use. The day is the time rounded down to the start of its UTC day.
          tally.read({ at: now, day: Math.floor(now / DAY) * DAY, campaigns: stored, servers: 2 }, tally.mark(now));
        }
        const draw = random();
        const options = { random: () => draw, turn: ask };
        const request = { unit: BANNER, now };
        const got = picker.pick(request, tally.stateOf(ids, now), options);
        expect(summary(got), `round ${round}, ask ${ask}`).toEqual(
          summary(pickAd(request, candidates, tally.stateOf(ids, now), options)),
        );
        // Recorded only after the comparison, so that both picks saw the same counts. The fill
        // then bears on the asks that follow.
        if (got.fill) tally.fill(got.campaign._id, now);
      }
    }
  });

  it("puts an even-paced campaign behind as its schedule passes its counts, within one second", () => {
    const iso = (ms: number) => new Date(ms).toISOString();
    // The flight lasts 1,000 seconds with NOW at its middle, so the schedule asks for one
    // impression a second.
    const even = campaign("even", {
      pacing: "even",
      goal: { total: 1000 },
      flight: { start: iso(NOW - 500_000), end: iso(NOW + 500_000) },
    });
    const candidates = [even, campaign("asap")].map(prepare);
    const tally = new DeliveryTally({ lifetimeMs: 5_000 });
    tally.delivered(even._id, 500, NOW);
    const picker = new TierPicker(candidates, "banner");
    const at = (now: number) => {
      const pick = picker.pick({ unit: BANNER, now }, tally.stateOf([], now), { random: () => 0.99 });
      return pick.fill && { campaign: pick.campaign._id, behind: pick.behindSchedule };
    };
    // On schedule at NOW (500 of 1,000 halfway), behind a millisecond later.
    expect(at(NOW)).toEqual({ campaign: "campaign:asap", behind: false });
    // One millisecond on, the schedule asks for 1000 × 0.500001 = 500.001, which is more than the
    // 500 delivered. The draw is the same as before, so being behind is what changes the winner.
    expect(at(NOW + 1)).toEqual({ campaign: "campaign:even", behind: true });
  });

  it("works the flights out again only past a flight's edge", () => {
    const candidates = [campaign("a", { flight: { start: "2025-06-15T13:00:00Z" } }), campaign("b")].map(prepare);
    const picker = new TierPicker(candidates, "banner");
    const at = (now: number) => {
      const pick = picker.pick({ unit: BANNER, now }, new Map(), { random: () => 0 });
      return pick.fill ? pick.campaign._id : null;
    };
    // At noon campaign a is still an hour from its start, so only b can be picked.
    expect(at(NOW)).toBe("campaign:b");
    // Exactly at its start a flight is open; with both campaigns in flight, the draw of 0 takes
    // the first.
    expect(at(NOW + 3_600_000)).toBe("campaign:a");
    // Going back before the edge must close the flight again, so the picker cannot count on time
    // only moving forward.
    expect(at(NOW)).toBe("campaign:b");
  });
});
