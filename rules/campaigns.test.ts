/*
 * Exercises the campaign and advertiser checks and the two URL tests, with the findings compared
 * as text. Each refusal case takes a valid campaign, spoils one thing in a copy and lists the
 * problems expected, in order. The refusals sit in two tables because a document with shape errors
 * is not checked further: the first table breaks the schema, the second fits it but has fields
 * that contradict each other or URLs that are refused. Later cases cover warnings, a check without
 * an inventory, and URLs judged directly.
 */
import { describe, expect, it } from "vitest";
import { findingText, knownUnits } from "./adx.ts";
import { checkAdvertiserDoc, checkCampaignDoc, isPictureUrl, isWebUrl, type Campaign } from "./campaigns.ts";

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- edits reach into any field of a document
type Json = Record<string, any>;

/**
 * One unit for each of three formats. The campaign below targets "ban", which resolves to banner
 * through this list.
 */
const known = knownUnits([
  { id: "int", format: "interstitial" },
  { id: "ban", format: "banner" },
  { id: "nat", format: "native" },
]);

/**
 * A campaign that passes with no errors and no warnings. The edits below count on its layout:
 * creatives[0] is the banner, taken through unit "ban", and creatives[1] is the native one, taken
 * through the format target.
 */
function campaign(): Campaign {
  return {
    _id: "campaign:club-summer",
    _rev: "3-abc",
    type: "campaign",
    advertiser: "advertiser:club",
    name: "Club summer sponsorship",
    targets: { units: ["ban"], formats: ["native"] },
    creatives: [
      {
        id: "club-ban",
        format: "banner",
        headline: "Join the club",
        callToAction: "Join",
        image: "/ads/media/club.png",
        clickUrl: "https://club.example/join",
        height: 50,
      },
      {
        id: "club-nat",
        format: "native",
        headline: "Summer nets",
        callToAction: "Book",
        image: "https://cdn.club.example/nets.webp",
        icon: "/ads/media/icon.png",
        clickUrl: "https://club.example/nets",
        rating: 4.5,
      },
    ],
    flight: { start: "2025-06-01T00:00:00Z", end: "2025-09-01T00:00:00Z" },
    priority: "sponsorship",
    price: { model: "flat", amount: 250 },
    goal: { total: 900_000, daily: 10_000 },
    pacing: "even",
    weight: 10,
    state: "active",
  };
}

/**
 * The edit works in place on a loosely typed copy, so it can delete required fields or set values
 * the Campaign type would refuse. Its return value is ignored.
 */
function changed(edit: (doc: Json) => void): Json {
  const doc = structuredClone(campaign()) as Json;
  edit(doc);
  return doc;
}

/**
 * How a finding's text begins for the sample campaign. The second table compares it too, which
 * works because none of its edits touches the _id.
 */
const LABEL = 'document "campaign:club-summer"';

describe("checking campaign documents", () => {
  it("accepts a full campaign, and a minimal one without goal, end or units", () => {
    expect(checkCampaignDoc(campaign(), { known })).toEqual({ errors: [], warnings: [] });
    // The parts must go together: without unit "ban" no target takes a banner, so the banner
    // creative goes as well. Pacing stays even with no end, which brings no warning because the
    // goal is gone too.
    const minimal = changed((c) => {
      delete c._rev;
      delete c.goal;
      delete c.flight.end;
      c.targets = { formats: ["native"] };
      c.creatives = [c.creatives[1]];
    });
    expect(checkCampaignDoc(minimal, { known })).toEqual({ errors: [], warnings: [] });
  });

  // Each row holds a name, an edit and text from each expected finding. An empty list stands for
  // the one case that is not an object at all.
  it.each<[string, (c: Json) => void, string[]]>([
    ["not an object", () => undefined, []],
    [
      "a missing name and an unknown field",
      (c) => {
        // Two separate keys, so two findings; the comparison also fixes their order.
        delete c.name;
        c.budget = 5;
      },
      ['"name" is required', '"budget" is not a known field'],
    ],
    [
      "a bad id prefix",
      (c) => {
        c._id = "club-summer";
      },
      ['"_id" must be "campaign:"'],
    ],
    [
      "another type",
      (c) => {
        c.type = "advertiser";
      },
      ['"type" must be "campaign"'],
    ],
    [
      "an unknown priority",
      (c) => {
        c.priority = "premium";
      },
      ['"priority" must be one of sponsorship, standard, house'],
    ],
    [
      "a negative price",
      (c) => {
        c.price.amount = -1;
      },
      ['"price.amount" must be at least 0'],
    ],
    [
      "a weight above 1000",
      (c) => {
        c.weight = 1001;
      },
      ['"weight" must be at most 1000'],
    ],
    [
      "a fractional goal",
      (c) => {
        // Reported as a wrong type, not as a value out of range.
        c.goal.daily = 1.5;
      },
      ['"goal.daily" must be a whole number'],
    ],
    [
      "an empty goal",
      (c) => {
        // The goal may be left out, but once present it needs a total or a daily figure.
        c.goal = {};
      },
      ['"goal" must not be empty'],
    ],
    [
      "no targets",
      (c) => {
        c.targets = {};
      },
      ['"targets" must not be empty'],
    ],
    [
      "an empty unit list",
      (c) => {
        // Leaving units out is fine while formats are targeted; an empty list is not.
        c.targets.units = [];
      },
      ['"targets.units" must have at least 1 entry'],
    ],
    [
      "a repeated format target",
      (c) => {
        c.targets.formats = ["native", "native"];
      },
      ['"targets.formats" must not repeat an entry'],
    ],
    [
      "no creatives",
      (c) => {
        c.creatives = [];
      },
      ['"creatives" must have at least 1 entry'],
    ],
    [
      "a blank headline",
      (c) => {
        // Three spaces satisfy the minimum length of 1, so it is the pattern asking for a
        // non-space character that refuses them.
        c.creatives[1].headline = "   ";
      },
      ['"creatives[1].headline" must not be blank'],
    ],
    [
      "a creative without format",
      (c) => {
        delete c.creatives[0].format;
      },
      ['"creatives[0].format" is required'],
    ],
    [
      "a local time",
      (c) => {
        // A valid ISO time with an offset, refused because the pattern insists on a final Z.
        c.flight.start = "2025-06-01T00:00:00+02:00";
      },
      ['"flight.start" must be a UTC time'],
    ],
    [
      "a day that does not exist",
      (c) => {
        // The digits fit the pattern, so the date-time format has to catch this one. Both rules
        // give the same wording.
        c.flight.end = "2025-02-30T00:00:00Z";
      },
      ['"flight.end" must be a UTC time'],
    ],
    [
      "a creative id with a slash",
      (c) => {
        c.creatives[0].id = "a/b";
      },
      ['"creatives[0].id" must be 1-64 letters'],
    ],
  ])("refuses by shape %s", (name, edit, problems) => {
    // The case that is not an object swaps in an array and leaves its edit unused.
    const doc = name === "not an object" ? ["x"] : changed(edit);
    const result = checkCampaignDoc(doc, { known });
    const expected =
      problems.length === 0
        ? [expect.stringContaining("must be an object")]
        : problems.map((p) => expect.stringContaining(p));
    // Whole lists are compared, so an extra finding fails the case as surely as a missing one.
    expect(result.errors.map(findingText)).toEqual(expected);
  });

  it.each<[string, (c: Json) => void, string[]]>([
    [
      "a flight ending before its start",
      (c) => {
        c.flight.end = "2025-05-01T00:00:00Z";
      },
      ['"flight.end" is not after the flight\'s start'],
    ],
    [
      "a flight ending at its start",
      (c) => {
        // An end equal to the start leaves no time to run, so it is refused like an earlier one.
        c.flight.end = c.flight.start;
      },
      ['"flight.end" is not after'],
    ],
    [
      "a daily goal above the total",
      (c) => {
        // 101 is one above the total; equal figures would pass.
        c.goal = { total: 100, daily: 101 };
      },
      ['"goal.daily" is more than the total goal (100)'],
    ],
    [
      "a creative no target takes",
      (c) => {
        // One edit, two findings: unit "ban" loses its banner creative, and the creative loses a
        // target that takes it. The height goes too, or a third finding would say that it is only
        // for banners. "native" comes first in the message because format targets are collected
        // before the units' formats.
        c.creatives[0].format = "interstitial";
        delete c.creatives[0].height;
      },
      [
        '"targets.units[0]" names unit "ban", a banner unit, but no creative is banner',
        '"creatives[0].format" is interstitial, which none of the campaign\'s targets takes (they take: native, banner)',
      ],
    ],
    [
      "a format target without a creative",
      (c) => {
        // "native" at index 0 still has its creative, so just index 1 is reported.
        c.targets.formats = ["native", "interstitial"];
      },
      ['"targets.formats[1]" is interstitial, but no creative is of that format'],
    ],
    [
      "a repeated creative id",
      (c) => {
        // The later creative gets the finding, and the text points back to the first holder of the
        // id.
        c.creatives[1].id = "club-ban";
      },
      ['"creatives[1].id" "club-ban" is already used by creatives[0]'],
    ],
    [
      "a banner without height",
      (c) => {
        delete c.creatives[0].height;
      },
      ['"creatives[0].height" is required for banners'],
    ],
    [
      "a height on a native creative",
      (c) => {
        c.creatives[1].height = 50;
      },
      ['"creatives[1].height" is only for banners'],
    ],
    [
      "a javascript click URL",
      (c) => {
        c.creatives[0].clickUrl = "javascript:alert(1)";
      },
      ['"creatives[0].clickUrl" must be an http(s) URL'],
    ],
    [
      "a server path as click URL",
      (c) => {
        // The same path is accepted as a picture; a click must lead to a full web URL.
        c.creatives[0].clickUrl = "/ads/media/club.png";
      },
      ['"creatives[0].clickUrl" must be an http(s) URL'],
    ],
    [
      "a data: picture",
      (c) => {
        c.creatives[0].image = "data:image/png;base64,AA";
      },
      ['"creatives[0].image" must be an http(s) URL or a picture of this server'],
    ],
    [
      "a picture outside the media folder",
      (c) => {
        c.creatives[1].icon = "/admin/icon.png";
      },
      ['"creatives[1].icon" must be an http(s) URL or a picture'],
    ],
  ])("refuses %s", (_name, edit, problems) => {
    const result = checkCampaignDoc(changed(edit), { known });
    expect(result.errors.map(findingText)).toEqual(problems.map((p) => expect.stringContaining(`${LABEL}: ${p}`)));
  });

  it("warns of units the inventory lacks and of even pacing that has no end to spread over", () => {
    const doc = changed((c) => {
      c.targets.units = ["ban", "gone"];
      // A total without a daily figure, together with the missing end, is what brings the pacing
      // warning.
      c.goal = { total: 1000 };
      delete c.flight.end;
    });
    const result = checkCampaignDoc(doc, { known });
    // Both problems are warnings, so the error list must stay empty.
    expect(result.errors).toEqual([]);
    // Schedule warnings come before target warnings.
    expect(result.warnings.map(findingText)).toEqual([
      expect.stringContaining('"pacing" is even, but a total goal can only be spread over a flight with an end'),
      expect.stringContaining('"targets.units[1]" names unit "gone", which the ad inventory does not have'),
    ]);
  });

  it("takes targeted units on trust without an inventory, but still checks format targets", () => {
    const doc = changed((c) => {
      // Neither creative is interstitial, yet no creative is reported: unit "anything" might take
      // them, and without an inventory its format cannot be known.
      c.targets = { units: ["anything"], formats: ["interstitial"] };
    });
    expect(checkCampaignDoc(doc).errors.map(findingText)).toEqual([
      expect.stringContaining('"targets.formats[0]" is interstitial, but no creative'),
    ]);
  });
});

describe("URLs in creatives", () => {
  // The columns are the URL, whether it passes as a web URL, and whether it passes as a picture.
  // They differ just for paths under /ads/media/, which are pictures but not web URLs.
  it.each([
    ["https://cdn.example/a.png", true, true],
    ["HTTP://cdn.example/a.png?x=1#y", true, true],
    ["/ads/media/a.png", false, true],
    ["/ads/media/club/2025/a.webp", false, true],
    ["/ads/media/../../secrets", false, false],
    ["/ads/media/%2e%2e/x", false, false],
    ["/ads/media/.hidden", false, false],
    ["//evil.example/a.png", false, false],
    ["https://user:pw@cdn.example/a.png", false, false],
    ["https:\\\\evil.example", false, false],
    ["https://cdn.example/a b.png", false, false],
    ["https://cdn.example/\u0000", false, false],
    ["javascript:alert(1)", false, false],
    ["ftp://cdn.example/a.png", false, false],
  ])("%s: web %s, picture %s", (url, web, picture) => {
    expect(isWebUrl(url)).toBe(web);
    expect(isPictureUrl(url)).toBe(picture);
  });
});

describe("checking advertiser documents", () => {
  // Here an empty list means that the document is accepted.
  it.each<[string, unknown, string[]]>([
    [
      "a named advertiser with contact",
      { _id: "advertiser:club", type: "advertiser", name: "The Club", contact: "ads@club.example" },
      [],
    ],
    ["a blank name", { _id: "advertiser:club", type: "advertiser", name: " " }, ['"name" must not be blank']],
    ["a campaign id", { _id: "campaign:club", type: "advertiser", name: "Club" }, ['"_id" must be "advertiser:"']],
  ])("%s", (_name, doc, problems) => {
    expect(checkAdvertiserDoc(doc).errors.map(findingText)).toEqual(problems.map((p) => expect.stringContaining(p)));
  });
});
