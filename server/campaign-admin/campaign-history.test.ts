/*
 * Drives a running test server over HTTP and reads back what its history kept of each admin write.
 * A test makes an editor, writes through the campaign, advertiser or picture routes, lists the
 * entries of one collection and undoes some of them. The entries come newest first, and the tests
 * pick them by position, so the order of the writes in a test matters. An undo is itself a checked
 * write: it can be refused with 409 like any other.
 */
import { describe, expect, it } from "vitest";
import { authorized, startTestServer } from "../testing/fixtures.ts";
import { firstOwner, member, TEST_COST, type ConsoleClient } from "../sign-in/testing/console-client.ts";
import { advertiser, sponsorship } from "./testing/admin-app.ts";
import { PNG } from "./testing/pictures.ts";

/**
 * A create has no earlier version to compare with, while an update lists its differing paths, such
 * as state from "active" to "paused".
 */
type Entry = {
  _id: string;
  actor: string;
  action: string;
  collection: string;
  docId: string;
  after?: Record<string, unknown>;
  changes: Array<{ path: string; kind: string; before?: unknown; after?: unknown }>;
};

/**
 * The server here is given no clock, so the flight lies in 2099 rather than at dates the running
 * clock may pass.
 */
const future = { flight: { start: "2099-01-01T00:00:00Z", end: "2099-02-01T00:00:00Z" } };

/**
 * member() is handed the first owner's client, so the owner is made before eddie.
 */
async function editor(): Promise<{ url: string; eddie: ConsoleClient }> {
  const { url } = await startTestServer({ accountSetup: { cost: TEST_COST } });
  return { url, eddie: await member(await firstOwner(url), "eddie", "editor") };
}

async function entries(client: ConsoleClient, collection: string): Promise<Entry[]> {
  return (await client.send("GET", `/admin/history?collection=${collection}`)).body.entries as Entry[];
}

/**
 * The entry's id is encoded to stay a single path segment whatever characters it holds.
 */
const undo = (client: ConsoleClient, entry: Entry) =>
  client.send("POST", `/admin/history/${encodeURIComponent(entry._id)}/undo`);

describe("history of campaigns, advertisers and pictures", () => {
  it("keeps an editor's campaign changes with what changed, and undoes the latest through the campaign checks", async () => {
    const { eddie } = await editor();
    expect((await eddie.send("PUT", "/ads/advertisers/advertiser:club", advertiser())).status).toBe(201);
    const created = await eddie.send("PUT", "/ads/campaigns/campaign:club-dec", sponsorship(future));
    const paused = await eddie.send(
      "PUT",
      "/ads/campaigns/campaign:club-dec",
      sponsorship({ ...future, _rev: created.body.rev, state: "paused" }),
    );
    expect(paused.status).toBe(201);

    // Newest first: the pause was written after the create.
    const [pause, create] = await entries(eddie, "campaigns");
    expect(create).toMatchObject({ actor: "eddie", action: "create", docId: "campaign:club-dec" });
    expect(pause).toMatchObject({ actor: "eddie", action: "update" });
    expect(pause!.changes).toEqual([{ path: "state", kind: "changed", before: "active", after: "paused" }]);
    expect((await entries(eddie, "advertisers")).map((e) => [e.actor, e.action, e.docId])).toEqual([
      ["eddie", "create", "advertiser:club"],
    ]);

    // Only the latest change of a document can be undone, so the create is refused while the pause
    // stands on top of it.
    expect((await undo(eddie, create!)).body.error).toContain("was changed again since this change");
    const undone = await undo(eddie, pause!);
    expect(undone.status).toBe(201);
    expect(undone.body.entry).toMatchObject({ actor: "eddie", collection: "campaigns", undoes: pause!._id });
    const listed = await eddie.send("GET", "/ads/campaigns");
    const docs = (listed.body.campaigns as Array<{ doc: Record<string, unknown> }>).map((entry) => entry.doc);
    // Undoing writes a new version and leaves the old revisions alone: create is 1, pause 2, undo
    // 3.
    expect(docs.find((doc) => doc._id === "campaign:club-dec")).toMatchObject({ state: "active", _rev: /^3-/ });
  });

  // The campaign moves from club to shop, which decides what may be undone: shop is now named and
  // has to stay, club is free to go, and once club is gone the move itself cannot be taken back.
  it("puts back no campaign today's checks refuse, and keeps an advertiser a campaign names", async () => {
    const { eddie } = await editor();
    await eddie.send("PUT", "/ads/advertisers/advertiser:club", advertiser());
    await eddie.send("PUT", "/ads/advertisers/advertiser:shop", advertiser("shop", { name: "The Shop" }));
    const created = await eddie.send("PUT", "/ads/campaigns/campaign:club-dec", sponsorship(future));
    await eddie.send(
      "PUT",
      "/ads/campaigns/campaign:club-dec",
      sponsorship({ ...future, _rev: created.body.rev, advertiser: "advertiser:shop" }),
    );
    // The shop was put second, so it comes first here.
    const [shopMade, clubMade] = await entries(eddie, "advertisers");
    expect(await undo(eddie, shopMade!)).toMatchObject({
      status: 409,
      body: {
        error: '"advertiser:shop" is the advertiser of campaign:club-dec: it cannot go while a campaign names it',
      },
    });
    expect((await undo(eddie, clubMade!)).status).toBe(201);
    const [moved] = await entries(eddie, "campaigns");
    // Going back would make the campaign name advertiser:club, whose creation was undone just
    // above, so today's check refuses a version that was valid when written.
    const refused = await undo(eddie, moved!);
    expect(refused.status).toBe(409);
    expect(refused.body.error).toContain('advertiser names "advertiser:club", which is not an advertiser yet');
  });

  it("keeps a new picture once, as the token's, without its bytes; an upload is not undone", async () => {
    const { url, eddie } = await editor();
    // Sent with the token's headers and not through eddie's client, hence the actor "admin-token"
    // below.
    const upload = () =>
      fetch(url + "/ads/media", {
        method: "POST",
        headers: authorized({ "content-type": "image/png" }),
        body: new Uint8Array(PNG),
      });
    const { url: pictureUrl } = (await (await upload()).json()) as { url: string };
    // The second upload of the same bytes also answers 201, yet adds no second entry.
    expect((await upload()).status).toBe(201);
    const kept = await entries(eddie, "creatives");
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatchObject({ actor: "admin-token", action: "create" });
    // toEqual allows no further field, so picture bytes slipping into the entry would fail here.
    expect(kept[0]!.after).toEqual({ _id: kept[0]!.docId, url: pictureUrl, type: "image/png", size: PNG.length });
    expect(await undo(eddie, kept[0]!)).toMatchObject({
      status: 409,
      body: { error: expect.stringContaining("an uploaded picture stays") },
    });
  });

  it("keeps no change that was refused", async () => {
    const { eddie } = await editor();
    // Refused because the advertiser the campaign names has not been put yet.
    expect((await eddie.send("PUT", "/ads/campaigns/campaign:club-dec", sponsorship(future))).status).toBe(400);
    await eddie.send("PUT", "/ads/advertisers/advertiser:club", advertiser());
    // The same document again without a _rev is a conflict, so the one entry expected below is the
    // first put's.
    expect((await eddie.send("PUT", "/ads/advertisers/advertiser:club", advertiser())).status).toBe(409);
    expect(await entries(eddie, "campaigns")).toEqual([]);
    expect(await entries(eddie, "advertisers")).toHaveLength(1);
  });
});
