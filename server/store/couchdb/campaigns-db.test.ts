/*
 * Opens two backends on one CouchDB peer and checks that a campaign document put through the first
 * reads back there at once and reaches the second within two seconds. Each backend has its own
 * spool folder, so the document can pass between them only through CouchDB. Backends are collected
 * as they open, so that they can be closed before the peer they talk to is stopped.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "../../testing/fixtures.ts";
import { openCouchBackend, type CouchBackend } from "./couch-backend.ts";
import { CouchHttp } from "./couch-http.ts";
import { CAMPAIGNS_DB } from "./couch-setup.ts";
import { couchTarget } from "./couch-url.ts";
import { within } from "./testing/cluster.ts";
import { startCouchPeer, type CouchPeer } from "./testing/peer.ts";

const PASSWORD = "campaigns-Pa55word";
const COUCH_ENV = { PITCHORA_COUCH_USER: "admin", PITCHORA_COUCH_PASSWORD: PASSWORD };
let peer: CouchPeer;
const opened: CouchBackend[] = [];

beforeAll(async () => {
  peer = await startCouchPeer(`admin:${PASSWORD}`);
}, 60_000);

afterAll(async () => {
  for (const backend of opened) await backend.close();
  await peer?.stop();
});

async function backend(): Promise<CouchBackend> {
  const started = await openCouchBackend({
    target: couchTarget(peer.url, COUCH_ENV),
    replacement: undefined,
    seedFile: "/nonexistent",
    spoolDir: join(await tempDir(), "spool"),
    spoolLimit: 100,
  });
  // Collected as soon as it is open, so afterAll closes it even when a later expectation fails.
  opened.push(started);
  return started;
}

describe("the campaigns database in CouchDB", () => {
  it("is admins only, and a write through one server reads back there at once and on another within 2 s", async () => {
    const [one, two] = [await backend(), await backend()];
    const http = new CouchHttp(couchTarget(peer.url, COUCH_ENV));
    expect((await http.request("GET", `/${CAMPAIGNS_DB}/_security`)).body).toMatchObject({
      members: { roles: ["_admin"] },
    });
    // Sent without credentials. Either refusal will do, as long as the listing is not public.
    expect([401, 403]).toContain((await fetch(`${peer.url}/${CAMPAIGNS_DB}/_all_docs`)).status);

    let told = 0;
    // Subscribed before the write, so the notification cannot pass unseen.
    two.campaigns.onChange(() => told++);
    const rev = await one.campaigns.put({ _id: "advertiser:club", type: "advertiser", name: "The Club" });
    expect((await one.campaigns.get("advertiser:club"))?._rev).toBe(rev);
    await within(
      2000,
      async () => (await two.campaigns.get("advertiser:club"))?._rev === rev,
      "the second server reads the write",
    );
    // Only a lower bound: how often a listener is called for one write is left open.
    expect(told).toBeGreaterThan(0);
    // CouchDB holds it; the other collections do not.
    expect((await http.request("GET", `/${CAMPAIGNS_DB}/advertiser:club`)).status).toBe(200);
    expect(await one.adx.get("advertiser:club")).toBeUndefined();
  });
});
