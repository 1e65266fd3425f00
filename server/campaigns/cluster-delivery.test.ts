import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "../testing/fixtures.ts";
import { openCouchBackend, type CouchBackend } from "../store/couchdb/couch-backend.ts";
import { couchTarget } from "../store/couchdb/couch-url.ts";
import { within } from "../store/couchdb/testing/cluster.ts";
import { startCouchPeer, type CouchPeer } from "../store/couchdb/testing/peer.ts";
import { seedCampaigns } from "./first-start.ts";
import { campaign } from "./testing/campaigns.ts";
import { deliveryApp, inventory, served } from "./testing/delivery-app.ts";

const PASSWORD = "delivery-Pa55word";
const COUCH_ENV = { PITCHORA_COUCH_USER: "admin", PITCHORA_COUCH_PASSWORD: PASSWORD };
let peer: CouchPeer;
const backends: CouchBackend[] = [];
const apps: FastifyInstance[] = [];

beforeAll(async () => {
  peer = await startCouchPeer(`admin:${PASSWORD}`);
}, 60_000);

afterAll(async () => {
  for (const app of apps) await app.close();
  for (const backend of backends) await backend.close();
  await peer?.stop();
});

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
    expect(await seedCampaigns(one.campaigns, inventory)).toBe("kept");

    const [appOne, appTwo] = [await deliveryApp(one), await deliveryApp(two)];
    apps.push(appOne, appTwo);
    expect((await served(appTwo))?.campaign).toBe("campaign:house.ban");
    // Written through one server (as the admin routes write), served by the other.
    await one.campaigns.put(campaign("club", { priority: "sponsorship", flight: { start: "2020-01-01T00:00:00Z" } }));
    expect((await served(appOne))?.campaign).toBe("campaign:club");
    await within(
      2000,
      async () => (await served(appTwo))?.campaign === "campaign:club",
      "the other server serves the sponsorship",
    );
  });
});
