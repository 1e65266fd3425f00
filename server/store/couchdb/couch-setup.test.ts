/*
 * Checks how prepareCouch treats an adx database in different states, on one peer. The single test
 * is a chain: three racing calls seed adx, a later call keeps it, it is emptied, then closed to
 * all but admins. Each stage starts from what the one before left, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir, writeFiles } from "../../testing/fixtures.ts";
import { CouchHttp } from "./couch-http.ts";
import { prepareCouch, READ_ONLY_GUARD, replaceAdx } from "./couch-setup.ts";
import { couchTarget } from "./couch-url.ts";
import { startCouchPeer, type CouchPeer } from "./testing/peer.ts";

let peer: CouchPeer;

beforeAll(async () => {
  peer = await startCouchPeer();
}, 60_000);

afterAll(() => peer?.stop());

/**
 * CouchDB lists design documents in _all_docs too, so the write guard appears here beside the
 * seeded records.
 */
async function adxDocs(): Promise<Array<{ _id: string; [key: string]: unknown }>> {
  const answer = await fetch(`${peer.url}/adx/_all_docs?include_docs=true`);
  return ((await answer.json()) as { rows: Array<{ doc: { _id: string } }> }).rows.map((r) => r.doc);
}

describe("preparing a CouchDB", () => {
  it("seeds adx once when servers start together, keeps it after, and leaves a collection emptied on purpose empty", async () => {
    const dir = await tempDir();
    // No _id: every server seeding would add its own copy.
    await writeFiles(dir, { "adx.json": [{ i1: "house-interstitial" }] });
    const http = new CouchHttp(couchTarget(peer.url, {}));
    // The calls start without waiting for each other, so they race for the seeding; exactly one
    // may report it.
    const outcomes = await Promise.all([1, 2, 3].map(() => prepareCouch(http, undefined, `${dir}/adx.json`)));
    expect(outcomes.filter((o) => o === "seeded")).toHaveLength(1);
    const seeded = await adxDocs();
    expect(seeded.filter((d) => d.i1 === "house-interstitial")).toHaveLength(1);
    expect(seeded.find((d) => d._id === READ_ONLY_GUARD._id)?.validate_doc_update).toBe(
      READ_ONLY_GUARD.validate_doc_update,
    );

    expect(await prepareCouch(http, undefined, `${dir}/adx.json`)).toBe("kept");
    await replaceAdx(http, []);
    // Having no records does not make adx count as new, so the seed file is not loaded again and
    // the guard alone remains.
    expect(await prepareCouch(http, undefined, `${dir}/adx.json`)).toBe("kept");
    expect((await adxDocs()).map((d) => d._id)).toEqual([READ_ONLY_GUARD._id]);

    // As CouchDB 3 makes new databases: admins only. The app could not read that.
    const adminOnly = { admins: { names: ["ops"], roles: ["_admin"] }, members: { names: [], roles: ["_admin"] } };
    await fetch(`${peer.url}/adx/_security`, {
      method: "PUT",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(adminOnly),
    });
    await prepareCouch(http, undefined, `${dir}/adx.json`);
    const security = await (await fetch(`${peer.url}/adx/_security`)).json();
    // Empty member lists let anyone read in CouchDB. The admins entry has to come through
    // unchanged, so "ops" keeps its rights.
    expect(security).toEqual({ admins: adminOnly.admins, members: { names: [], roles: [] } });
  });
});
