/*
 * Drives delivery through an app over an in-memory store, with the clock in the test's hands. Most
 * cases are a table: each starts a fresh world holding the seeded house campaigns and the case's
 * own, then runs steps that act and make one request. State carries over from step to step, so the
 * order within a case matters. Two further tests look at the answer itself, its signed claims and
 * the events told of it.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import type { Campaign } from "../../rules/campaigns.ts";
import { openEmbedded } from "../store/embedded/backend.ts";
import type { StoreBackend } from "../store/seam.ts";
import { DeliveryTally } from "./delivery-tally.ts";
import { campaign, bannerCreative } from "./testing/campaigns.ts";
import { deliveryApp, inventory, served } from "./testing/delivery-app.ts";
import { seedCampaigns } from "./first-start.ts";
import type { ServedEvent } from "../ad-serving/ad-request.ts";

const T0 = Date.parse("2026-03-01T10:00:00Z");
const MINUTE = 60_000;
const LIFETIME = 60 * MINUTE;
const HOUSE = "campaign:house.ban";
const SPONSOR = "campaign:club";

interface World {
  store: StoreBackend;
  app: FastifyInstance;
  tally: DeliveryTally;
  clock: { now: number };
}

/**
 * Apps and stores still to be closed; whoever makes one must add it here.
 */
const open: World[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so no later test closes them again.
  for (const world of open.splice(0)) {
    await world.app.close();
    await world.store.close();
  }
});

async function world(docs: Campaign[]): Promise<World> {
  const store = await openEmbedded({ kind: "memory" });
  // The test keeps hold of the tally that the app uses, so a step can report impressions directly
  // with `delivered` instead of posting events.
  const tally = new DeliveryTally({ lifetimeMs: LIFETIME });
  const clock = { now: T0 };
  // The house campaigns of a first start, then the operator's.
  await seedCampaigns(store.campaigns, inventory);
  for (const doc of docs) await store.campaigns.put(doc);
  // The app reads the time through this closure, so changing `clock.now` takes effect at the next
  // request.
  const app = await deliveryApp(store, { tally, now: () => clock.now });
  const made = { store, app, tally, clock };
  open.push(made);
  return made;
}

/** Changes a stored campaign as an operator's edit would. */
async function edit(w: World, id: string, change: Partial<Campaign>): Promise<void> {
  // The campaign must exist already. The merge is shallow: a changed `goal` or `flight` replaces
  // the whole object, and the other fields stay as stored.
  const current = (await w.store.campaigns.get(id))!;
  await w.store.campaigns.put({ ...current, ...change });
}

const sponsor = (overrides: Partial<Campaign> = {}) => campaign("club", { priority: "sponsorship", ...overrides });

/** A step: optionally act (and move the clock), then make one request and name the campaign that should fill it (null: no fill). */
type Step = [act: ((w: World) => Promise<void> | void) | undefined, expected: string | null];
/**
 * Offsets count from `T0`, not from the step before, so `at(60 * MINUTE)` is 11:00 wherever it
 * stands.
 */
const at = (offset: number) => (w: World) => {
  w.clock.now = T0 + offset;
};

/**
 * Served and unshown ads count against a goal. In the case of expired tokens with a goal of 2, one
 * is delivered and one in flight, so the third request goes to the house. At `LIFETIME` + 1 s the
 * unshown serve no longer counts, which frees one place, and the fifth request finds it taken
 * again. In the daily case, 14 hours after 10:00 is exactly midnight UTC, the first moment of the
 * new day.
 */
const CASES: Array<[string, Campaign[], Step[]]> = [
  [
    "a sponsorship serves over the house campaign",
    [sponsor()],
    [
      [undefined, SPONSOR],
      [undefined, SPONSOR],
    ],
  ],
  ["a paused sponsorship leaves the unit to the house campaign", [sponsor({ state: "paused" })], [[undefined, HOUSE]]],
  ["an archived one too", [sponsor({ state: "archived" })], [[undefined, HOUSE]]],
  [
    "a sponsorship on another unit does not serve here",
    [sponsor({ targets: { units: ["nat"] } })],
    [[undefined, HOUSE]],
  ],
  [
    "a flight starts and ends on the minute, UTC",
    [sponsor({ flight: { start: "2026-03-01T10:10:00Z", end: "2026-03-01T11:00:00Z" } })],
    [
      [undefined, HOUSE],
      [at(10 * MINUTE - 1), HOUSE],
      [at(10 * MINUTE), SPONSOR],
      [at(60 * MINUTE - 1), SPONSOR],
      [at(60 * MINUTE), HOUSE],
    ],
  ],
  [
    "an edit while serving holds from the next request on",
    [sponsor()],
    [
      [undefined, SPONSOR],
      [(w) => edit(w, SPONSOR, { state: "paused" }), HOUSE],
      [(w) => edit(w, SPONSOR, { state: "active", priority: "standard" }), SPONSOR],
      [(w) => edit(w, HOUSE, { state: "paused" }), SPONSOR],
      [(w) => edit(w, SPONSOR, { state: "paused" }), null],
    ],
  ],
  [
    "a total goal counts serves in flight, so it stops before their impressions come in",
    [sponsor({ goal: { total: 2 } })],
    [
      [undefined, SPONSOR],
      [undefined, SPONSOR],
      [undefined, HOUSE],
      [(w) => w.tally.delivered(SPONSOR, 2, w.clock.now), HOUSE],
    ],
  ],
  [
    "serves whose tokens expired uncounted free their share of the goal",
    [sponsor({ goal: { total: 2 } })],
    [
      [undefined, SPONSOR],
      [(w) => w.tally.delivered(SPONSOR, 1, w.clock.now), SPONSOR],
      [undefined, HOUSE],
      [at(LIFETIME + 1000), SPONSOR],
      [undefined, HOUSE],
    ],
  ],
  [
    "a daily goal starts again with the next UTC day",
    [sponsor({ goal: { daily: 1 } })],
    [
      [undefined, SPONSOR],
      [(w) => w.tally.delivered(SPONSOR, 1, w.clock.now), HOUSE],
      [at(14 * 60 * MINUTE), SPONSOR],
      [undefined, HOUSE],
    ],
  ],
];

describe("delivery through /ads/request", () => {
  it.each(CASES)("%s", async (_name, docs, steps) => {
    const w = await world(docs);
    const seen: Array<string | null> = [];
    for (const [act] of steps) {
      // Awaited before the request, so an edit is stored by the time the ad is chosen.
      await act?.(w);
      // No fill comes back as undefined, and the table writes it as null.
      seen.push((await served(w.app))?.campaign ?? null);
    }
    // Compared as one list at the end, so a failure shows the whole sequence of campaigns and not
    // just the first wrong one.
    expect(seen).toEqual(steps.map(([, expected]) => expected));
  });

  it("answers the creative as before with the campaign, a token when there is a signer, and tells of every answer", async () => {
    const store = await openEmbedded({ kind: "memory" });
    const events: ServedEvent[] = [];
    const signed: unknown[] = [];
    // A fixed token makes the full answer comparable, while the claims are kept to be checked on
    // their own.
    const signer = (claims: unknown) => {
      signed.push(claims);
      return "signed-token";
    };
    await seedCampaigns(store.campaigns, inventory);
    await store.campaigns.put(sponsor({ creatives: [bannerCreative("club-ban")], targets: { units: ["ban"] } }));
    const app = await deliveryApp(store, { signer, served: (event) => events.push(event), now: () => T0 });
    // Added so that the app and store get closed. The tally and clock here only complete the type;
    // the app was not given them.
    open.push({ store, app, tally: new DeliveryTally({ lifetimeMs: LIFETIME }), clock: { now: T0 } });

    // The whole answer is compared, so a campaign field leaking into it would fail the test.
    expect(await served(app)).toEqual({
      id: "club-ban",
      unit: "ban",
      format: "banner",
      headline: "Headline club-ban",
      callToAction: "Go",
      image: "/ads/media/banner.png",
      clickUrl: "https://ads.example/",
      height: 50,
      campaign: SPONSOR,
      token: "signed-token",
    });
    // The serve id is random, so only its form is checked: 22 characters, the length of 16 bytes
    // in base64url without padding.
    expect(signed).toEqual([
      {
        serveId: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
        unit: "ban",
        campaign: SPONSOR,
        creative: "club-ban",
        issuedAt: T0,
      },
    ]);
    // `edit` touches nothing but the store, which is why a partial world will do. Both campaigns
    // must be paused, or the house one would fill the request.
    await edit({ store } as World, SPONSOR, { state: "paused" });
    await edit({ store } as World, HOUSE, { state: "paused" });
    expect(await served(app)).toBeUndefined();
    // An unfilled request is told of too, with the unit and format alone, so that requests can be
    // counted apart from fills.
    expect(events).toEqual([
      { unit: "ban", format: "banner", campaign: SPONSOR, advertiser: "advertiser:test", creative: "club-ban" },
      { unit: "ban", format: "banner" },
    ]);
  });

  it("signs with the server's own keys without a signer given, and serves the seeded house creatives as the inventory had them", async () => {
    // No operator campaigns and no signer are given, so the answer comes from the seeded house
    // campaign and the token from the server's own keys.
    const w = await world([]);
    const answer = await served(w.app, "nat", "native");
    expect(answer).toMatchObject({ id: "nat-a", campaign: "campaign:house.nat", rating: 4.5, price: "Free" });
    // The token's value depends on those keys, so only its presence as text is checked.
    expect(answer).toHaveProperty("token", expect.any(String));
  });
});
