/*
 * Checks how raw store documents become a campaign set and how that set answers requests. Building
 * sorts documents into campaigns, advertisers, rejects and warnings; candidatesFor then lists the
 * campaigns for a unit in order of priority, and pick walks that list with delivery counts until
 * one fills. The counts are a fake that records each question, so the tests can see how much a
 * pick reads as well as what it returns. Time and the random draw are passed in, which keeps the
 * results repeatable.
 */
import { describe, expect, it } from "vitest";
import { findingText, knownUnits } from "../../rules/adx.ts";
import type { Campaign } from "../../rules/campaigns.ts";
import { buildCampaignSet } from "./campaign-set.ts";
import type { DeliveryCounts, DeliveryState } from "./ports.ts";
import { bannerCreative, campaign, nativeCreative } from "./testing/campaigns.ts";

/**
 * Lies after the 2025 flight starts and before the 2026 ones used below, so those dates decide who
 * is in flight.
 */
const NOW = Date.parse("2025-06-15T12:00:00Z");
const BANNER = { id: "ban", format: "banner" } as const;
const known = knownUnits([
  { id: "ban", format: "banner" },
  { id: "ban2", format: "banner" },
  { id: "nat", format: "native" },
]);
const advertiser = { _id: "advertiser:test", type: "advertiser", name: "Test" };

/** Counts that answer from a table and remember which ids each request asked for. */
function counts(states: Record<string, Partial<DeliveryState>> = {}): DeliveryCounts & { asked: string[][] } {
  const asked: string[][] = [];
  return {
    asked,
    // Copies the ids before recording them, so a later change to the caller's list cannot alter
    // the record. An id missing from the table gets zeros, and a partial entry overrides only its
    // own fields: { total: 100 } still has today and inFlight at 0.
    stateOf(ids) {
      asked.push([...ids]);
      return new Map(ids.map((id) => [id, { total: 0, today: 0, inFlight: 0, ...states[id] }]));
    },
  };
}

const ids = (list: readonly { campaign: Campaign }[]) => list.map((c) => c.campaign._id);

describe("building the campaign set", () => {
  it("keeps valid documents, reports the others, and skips what the store keeps for itself", () => {
    // Order matters for the repeated id: the complete "campaign:good" comes first and is kept, and
    // the bare second one is reported as a repeat. The design document and the deleted one are
    // passed over in silence, while the note is rejected for its type.
    const docs = [
      advertiser,
      campaign("good"),
      campaign("bad-shape", { weight: 0 }),
      campaign("bad-rule", { targets: { units: ["nat"] } }),
      { _id: "campaign:good", type: "campaign" },
      { _id: "note:1", type: "note" },
      { _id: "_design/campaigns", views: {} },
      { _id: "campaign:gone", _deleted: true },
    ];
    const set = buildCampaignSet(docs, { known });
    expect([...set.campaigns.keys()]).toEqual(["campaign:good"]);
    expect([...set.advertisers.keys()]).toEqual(["advertiser:test"]);
    // One broken rule can give several findings: a banner campaign aimed at a native unit is
    // faulted both at its target and at its creative.
    expect(set.rejected.map((r) => [r.id, r.findings.map(findingText)])).toEqual([
      ["campaign:bad-shape", [expect.stringContaining('"weight" must be at least 1')]],
      [
        "campaign:bad-rule",
        [
          expect.stringContaining('"targets.units[0]" names unit "nat", a native unit'),
          expect.stringContaining('"creatives[0].format" is banner'),
        ],
      ],
      ["campaign:good", [expect.stringContaining('"_id" repeats the id of an earlier document')]],
      ["note:1", [expect.stringContaining('"type" must be "campaign" or "advertiser"')]],
    ]);
    expect(set.warnings).toEqual([]);
  });

  it("warns of a campaign without its advertiser, and of units the inventory lacks, and serves them", () => {
    const set = buildCampaignSet(
      [campaign("a", { advertiser: "advertiser:nobody", targets: { units: ["ban", "later"] } })],
      { known },
    );
    expect(set.warnings.map(findingText)).toEqual([
      expect.stringContaining('"targets.units[1]" names unit "later"'),
      expect.stringContaining('"advertiser" names "advertiser:nobody", which has no document'),
    ]);
    // A warning does not take a campaign out of service: it still serves on "ban", the unit that
    // does exist.
    expect(ids(set.candidatesFor(BANNER))).toEqual(["campaign:a"]);
  });
});

describe("the candidates for a unit", () => {
  // Listed out of priority order on purpose, so the expected lists show real sorting. "std-both"
  // matches "ban" by unit and by format and must appear once, "archived" targets banners and must
  // not appear, and "native-only" names "ban" but has no banner creative.
  const docs: Campaign[] = [
    campaign("house", {
      priority: "house",
      targets: { formats: ["banner", "native"] },
      creatives: [bannerCreative("h1"), nativeCreative("h2")],
    }),
    campaign("std-unit", { priority: "standard", targets: { units: ["ban"] } }),
    campaign("spon-format", { priority: "sponsorship", targets: { formats: ["banner"] } }),
    campaign("std-both", { priority: "standard", targets: { units: ["ban"], formats: ["banner"] } }),
    campaign("paused", { state: "paused" }),
    campaign("archived", { state: "archived", targets: { formats: ["banner"] } }),
    campaign("other-unit", { targets: { units: ["ban2"] } }),
    campaign("native-only", { targets: { units: ["ban"], formats: ["native"] }, creatives: [nativeCreative("n")] }),
  ];
  const set = buildCampaignSet([advertiser, ...docs]);

  // Within a priority, campaigns that target the format come before those that name only the unit:
  // "std-both" precedes "std-unit" although its document comes later.
  it.each([
    [
      "a named unit: its format's campaigns and its own, by priority, each once",
      BANNER,
      ["spon-format", "std-both", "std-unit", "house"],
    ],
    [
      "another named unit of the format",
      { id: "ban2", format: "banner" },
      ["spon-format", "std-both", "other-unit", "house"],
    ],
    ["a unit nobody names: its format's", { id: "elsewhere", format: "banner" }, ["spon-format", "std-both", "house"]],
    [
      "a named unit asked for another format it has creatives for",
      { id: "ban", format: "native" },
      ["native-only", "house"],
    ],
    ["a format nobody targets", { id: "int", format: "interstitial" }, []],
  ] as const)("%s", (_name, unit, expected) => {
    expect(ids(set.candidatesFor(unit))).toEqual(expected.map((slug) => `campaign:${slug}`));
  });

  it("shares one list among the units nobody names, so request ids do not grow the index", () => {
    // toBe compares identity, so an equal but newly built list would fail. Unit ids can come from
    // requests, and a list kept for each unknown id would grow without limit.
    expect(set.candidatesFor({ id: "x1", format: "banner" })).toBe(set.candidatesFor({ id: "x2", format: "banner" }));
    expect(set.candidatesFor(BANNER)).toBe(set.candidatesFor(BANNER));
  });
});

describe("picking from the set", () => {
  // One campaign for each priority, so the random draw has no say in who wins and each step down
  // is visible.
  const docs = [
    advertiser,
    campaign("spon", { priority: "sponsorship", goal: { total: 100 } }),
    campaign("std", { priority: "standard" }),
    campaign("house", { priority: "house" }),
  ];

  it("asks the counts for the first priority only when it fills", () => {
    const fake = counts();
    const result = buildCampaignSet(docs).pick({ unit: BANNER, now: NOW }, fake, { random: () => 0 });
    // On a no-fill this expression is false, so the comparison fails plainly, and it also narrows
    // the result type before campaign is read.
    expect(result.fill && result.campaign._id).toBe("campaign:spon");
    expect(fake.asked).toEqual([["campaign:spon"]]);
  });

  it("goes down one priority at a time, keeping why the higher ones were passed over", () => {
    // A total of 100 against a goal of 100 already counts as reached. The sponsorship is skipped,
    // and a second question to the counts covers the next priority only.
    const fake = counts({ "campaign:spon": { total: 100 } });
    const result = buildCampaignSet(docs).pick({ unit: BANNER, now: NOW }, fake, { random: () => 0 });
    expect(result.fill && result.campaign._id).toBe("campaign:std");
    expect(result.skipped).toEqual([{ campaign: "campaign:spon", reason: "total-goal-reached" }]);
    expect(fake.asked).toEqual([["campaign:spon"], ["campaign:std"]]);
  });

  it("explains every candidate at once when asked", () => {
    const fake = counts();
    const result = buildCampaignSet(docs).pick({ unit: BANNER, now: NOW }, fake, { random: () => 0, explain: true });
    expect(result.skipped).toEqual([
      { campaign: "campaign:std", reason: "outranked" },
      { campaign: "campaign:house", reason: "outranked" },
    ]);
    // With explain the counts are asked once about all three candidates, even though the
    // sponsorship fills. The lower ones are then reported as outranked.
    expect(fake.asked).toEqual([["campaign:spon", "campaign:std", "campaign:house"]]);
  });

  it("is a no-fill when nothing is eligible", () => {
    // The flight starts in January 2026, after the fixed time of June 2025, so the only candidate
    // is skipped and the reason is still returned.
    const set = buildCampaignSet([campaign("later", { flight: { start: "2026-01-01T00:00:00Z" } })]);
    expect(set.pick({ unit: BANNER, now: NOW }, counts(), { random: () => 0 })).toEqual({
      fill: false,
      skipped: [{ campaign: "campaign:later", reason: "before-flight" }],
    });
  });

  it("serves an edit from the next pick: the set built from the changed documents replaces the old one", () => {
    const before = buildCampaignSet(docs);
    // The edit copies the document and leaves the original alone. The old set therefore goes on
    // serving the sponsorship while the new one, where it is paused, falls to the standard
    // campaign.
    const after = buildCampaignSet(
      docs.map((doc) => (doc._id === "campaign:spon" ? { ...doc, state: "paused" } : doc)),
    );
    const request = { unit: BANNER, now: NOW };
    expect(before.pick(request, counts(), { random: () => 0 })).toMatchObject({
      fill: true,
      campaign: { _id: "campaign:spon" },
    });
    expect(after.pick(request, counts(), { random: () => 0 })).toMatchObject({
      fill: true,
      campaign: { _id: "campaign:std" },
    });
  });

  it("finds the one eligible sponsorship among a thousand campaigns", () => {
    // Every third campaign starts in 2026 and is not yet in flight. 778 leaves a remainder of 1
    // when divided by 3, so the single sponsorship is in flight and must win over the many
    // eligible standard and house campaigns, wherever it stands in the list.
    const many = Array.from({ length: 1000 }, (_, i) =>
      campaign(`c${i}`, {
        priority: i === 778 ? "sponsorship" : i % 2 === 0 ? "standard" : "house",
        flight: i % 3 === 0 ? { start: "2026-01-01T00:00:00Z" } : { start: "2025-01-01T00:00:00Z" },
        goal: { total: 1000 },
      }),
    );
    const set = buildCampaignSet(many);
    const result = set.pick({ unit: BANNER, now: NOW }, counts(), { random: () => 0.5 });
    expect(result.fill && result.campaign._id).toBe("campaign:c778");
  });
});
