/*
 * Runs several servers against one CouchDB peer and checks that they act as one: a single seeding,
 * edits that spread, and a goal held jointly. A second group closes and reopens one embedded store
 * on disk. Ads are requested with `served` and counted as impressions with `shown`, often through
 * another server, so a goal holds only if each server reads what the others stored. Backends and
 * apps of the shared peer are collected in module lists and closed at the end, while the restart
 * test closes its own.
 */
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "../testing/fixtures.ts";
import { openEmbedded } from "../store/embedded/backend.ts";
import type { StoreBackend } from "../store/seam.ts";
import { openCouchBackend, type CouchBackend } from "../store/couchdb/couch-backend.ts";
import { couchTarget } from "../store/couchdb/couch-url.ts";
import { within } from "../store/couchdb/testing/cluster.ts";
import { startCouchPeer, type CouchPeer } from "../store/couchdb/testing/peer.ts";
import { seedCampaigns } from "./first-start.ts";
import { campaign, nativeCreative } from "./testing/campaigns.ts";
import { deliveryApp, inventory, served } from "./testing/delivery-app.ts";

const PASSWORD = "delivery-Pa55word";
const COUCH_ENV = { PITCHORA_COUCH_USER: "admin", PITCHORA_COUCH_PASSWORD: PASSWORD };
let peer: CouchPeer;
/**
 * Filled by `server()` and closed in `afterAll`, so a test that fails halfway still has its
 * backends released.
 */
const backends: CouchBackend[] = [];
const apps: FastifyInstance[] = [];

beforeAll(async () => {
  peer = await startCouchPeer(`admin:${PASSWORD}`);
}, 60_000);

// Closes from the outside in: apps use the backends, and the backends use the peer. The `?.`
// covers a peer that failed to start, which leaves the variable unset.
afterAll(async () => {
  for (const app of apps) await app.close();
  for (const backend of backends) await backend.close();
  await peer?.stop();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Shows the ad of a serve: its impression, posted to whichever server. */
async function shown(app: FastifyInstance, token: string | undefined): Promise<void> {
  const answer = await app.inject({
    method: "POST",
    url: "/ads/events",
    payload: { events: [{ kind: "impression", token }] },
  });
  expect(answer.statusCode).toBe(204);
}

/**
 * Requests the banner round the servers, showing each sponsorship served
 * on the next server, until none of them served it for `quietMs` (longer
 * than a reading of the counts); returns how many were served.
 */
async function deliverAll(servers: readonly FastifyInstance[], id: string, quietMs: number): Promise<number> {
  let delivered = 0;
  let lastServed = Date.now();
  // Ends only after `quietMs` without a serve of `id`, since one refusal proves little: a server
  // may have used up its share and get a new one at its next reading.
  for (let turn = 0; Date.now() - lastServed < quietMs; turn += 1) {
    const answer = await served(servers[turn % servers.length]!, "nat", "native");
    // Unhurried, as phones are: each answer is counted in a spool of 100 batches.
    if (answer?.campaign !== id) {
      await sleep(20);
      continue;
    }
    delivered += 1;
    lastServed = Date.now();
    // The impression goes to the server after the one that served, so the fill and its impression
    // are counted by different servers and match only in the summed rows.
    await shown(servers[(turn + 1) % servers.length]!, answer.token);
  }
  return delivered;
}

/**
 * Each call gives a backend with a spool directory of its own on the shared peer, so calls stand
 * for separate servers that have only the database in common.
 */
async function server(): Promise<CouchBackend> {
  const spoolDir = join(await tempDir(), "spool");
  const backend = await openCouchBackend({
    target: couchTarget(peer.url, COUCH_ENV),
    replacement: undefined,
    seedFile: "/nonexistent",
    spoolDir,
    spoolLimit: 100,
  });
  backends.push(backend);
  return backend;
}

describe("campaigns on servers sharing one CouchDB", () => {
  it("are seeded once by servers starting together, and a change on one reaches the other's delivery within 2 s", async () => {
    // Opened and seeded in parallel, so that the three seedings compete for the same empty
    // database.
    const [one, two, three] = await Promise.all([server(), server(), server()]);
    const outcomes = await Promise.all([one, two, three].map((backend) => seedCampaigns(backend.campaigns, inventory)));
    expect(outcomes.filter((o) => o === "seeded")).toHaveLength(1);
    const expected = inventory.units.size + 1;
    for (const backend of [one, two, three]) {
      await within(
        2000,
        async () => (await backend.campaigns.all()).length === expected,
        "the seed reaches every server, once",
      );
    }
    // Seeding again where campaigns exist must leave them alone and say so.
    expect(await seedCampaigns(one.campaigns, inventory)).toBe("kept");

    const [appOne, appTwo] = [await deliveryApp(one), await deliveryApp(two)];
    apps.push(appOne, appTwo);
    expect((await served(appTwo))?.campaign).toBe("campaign:house.ban");
    // Written through one server (as the admin routes write), served by the other.
    await one.campaigns.put(campaign("club", { priority: "sponsorship", flight: { start: "2020-01-01T00:00:00Z" } }));
    // Asked once, without waiting: the server that took the write must serve it from the next
    // request. Only the other one gets time to catch up.
    expect((await served(appOne))?.campaign).toBe("campaign:club");
    await within(
      2000,
      async () => (await served(appTwo))?.campaign === "campaign:club",
      "the other server serves the sponsorship",
    );
  });

  it("hold a goal together, served by all three, and a server started later goes on from what was delivered", async () => {
    const backends3 = await Promise.all([server(), server(), server()]);
    const three = await Promise.all(backends3.map((backend) => deliveryApp(backend)));
    apps.push(...three);
    // Every server answers the house banner, so each reading sees three servers counting.
    for (const app of three) await served(app, "nat", "native");
    // Longer than the 2000 ms of `FOLLOW_EVERY_MS`, leaving time for the house serves to be stored
    // and read. Servers are counted by how often the same hour and combination repeats, so without
    // these rows a server could take itself to be alone and claim the whole goal.
    await sleep(2600);
    const goal = 30;
    const id = "campaign:goal3";
    const native = { targets: { units: ["nat"] }, creatives: [nativeCreative("goal3-nat")] };
    await backends3[0]!.campaigns.put(campaign("goal3", { priority: "sponsorship", goal: { total: goal }, ...native }));
    // Each wait ends at the first serve of the new campaign, so this loop makes exactly one
    // unshown serve per server.
    for (const app of three)
      await within(2000, async () => (await served(app, "nat", "native"))?.campaign === id, "every server serves it");
    // The three probes above were served and never shown: they stay in flight.
    const delivered = 3 + (await deliverAll(three, id, 5000));
    // One serve at a time is in flight; what the last share was rounded up by is the most it may pass.
    expect(delivered).toBeGreaterThanOrEqual(goal);
    // With 1 left and three servers, each share is 1/3 rounded up to 1, so all three may serve and
    // end 2 over the goal.
    expect(delivered).toBeLessThanOrEqual(goal + 2);

    const later = await deliveryApp(await server());
    apps.push(later);
    // This server has an empty spool and served nothing itself, so it can know that the goal is
    // used up only from the stored counts, with the three unshown serves among them.
    expect((await served(later, "nat", "native"))?.campaign).toBe("campaign:house.nat");
  }, 60_000);
});

describe("a server alone, restarted", () => {
  it("goes on from the impressions it counted before", async () => {
    const dataDir = await tempDir();
    const goal = { total: 3 };
    const id = "campaign:club";
    const start = async (): Promise<[StoreBackend, FastifyInstance]> => {
      const store = await openEmbedded({ kind: "disk", dataDir });
      return [store, await deliveryApp(store)];
    };
    let [store, app] = await start();
    await store.campaigns.put(campaign("club", { priority: "sponsorship", goal }));
    // Two of the goal's three are served and shown before the restart, which leaves one.
    for (let i = 0; i < 2; i += 1) {
      const answer = await served(app);
      expect(answer?.campaign).toBe(id);
      await shown(app, answer!.token);
    }
    await app.close();
    await store.close();

    // Opens the same `dataDir` with a new app, so whatever is known of the first two impressions
    // comes from disk.
    [store, app] = await start();
    try {
      expect((await served(app))?.campaign).toBe(id);
      // 2 stored impressions and the 1 serve just made, still in flight, reach the goal of 3.
      expect((await served(app))?.campaign).toBe("campaign:house.ban");
    } finally {
      await app.close();
      await store.close();
    }
  });
});
