/*
 * Runs several StoreSeenTokens guards against one in-memory store, the way servers of a cluster
 * share a database. The guards share that store and one settable clock, so a test moves time for
 * all of them at once. Claims fill the store, maintenance opens and drops windows, and the tests
 * check both the guards' answers and the databases left behind.
 */
import { describe, expect, it } from "vitest";
import { StoreSeenTokens, type SeenDoc, type SeenStore } from "./seen-store.ts";
import { DEFAULT_LIFETIME_MS } from "./token.ts";

const T0 = Date.parse("2026-12-20T23:30:00.000Z");
const id = Buffer.alloc(16, 3).toString("base64url");

/** One shared store, as a CouchDB all servers write to: create-only documents, whole databases. */
class FakeStore implements SeenStore {
  readonly dbs = new Map<string, Map<string, SeenDoc>>();
  async createOnce(database: string, doc: SeenDoc) {
    // Yields before looking, so claims started together all find the database missing before one
    // of them creates it. After this there is no await, so another claim cannot slip in between
    // the check and the write.
    await Promise.resolve();
    const db = this.dbs.get(database);
    if (!db) return "no-database" as const;
    if (db.has(doc._id)) return "exists" as const;
    db.set(doc._id, doc);
    return "created" as const;
  }
  async exists(database: string, docId: string) {
    return this.dbs.get(database)?.has(docId) ?? false;
  }
  async createDatabase(database: string) {
    // Keeps a map that is already there, since a new one would forget the documents claimed in it.
    if (!this.dbs.has(database)) this.dbs.set(database, new Map());
  }
  async listDatabases(prefix: string) {
    return [...this.dbs.keys()].filter((name) => name.startsWith(prefix));
  }
  async dropDatabase(database: string) {
    this.dbs.delete(database);
  }
}

function cluster(servers: number) {
  const store = new FakeStore();
  const clock = { now: T0 };
  const guards = Array.from(
    { length: servers },
    () => new StoreSeenTokens({ store, lifetimeMs: DEFAULT_LIFETIME_MS, now: () => clock.now }),
  );
  return { store, clock, guards };
}

describe("the store's replay guard", () => {
  it("counts a token sent to three servers at once exactly once, opening its window's database on the way", async () => {
    const { store, guards } = cluster(3);
    const claims = await Promise.all(guards.map((g) => g.claim(id, "impression", T0)));
    expect(claims.sort()).toEqual(["first", "repeat", "repeat"]);
    expect(await Promise.all(guards.map((g) => g.has(id, "impression", T0)))).toEqual([true, true, true]);
    expect(await guards[2].has(id, "click", T0)).toBe(false);
    expect([...store.dbs.keys()]).toEqual(["ad-seen-2026122023"]);
    expect([...store.dbs.get("ad-seen-2026122023")!.values()]).toEqual([
      { _id: `seen:2026122023:${id}:impression`, issuedAt: T0 },
    ]);
  });

  it("opens the coming windows ahead and drops whole windows once their tokens expired", async () => {
    const { store, clock, guards } = cluster(2);
    expect(await guards[0].maintain()).toEqual({
      created: ["ad-seen-2026122022", "ad-seen-2026122023", "ad-seen-2026122100"],
      dropped: [],
    });
    expect(await guards[1].maintain()).toEqual({ created: [], dropped: [] });
    await guards[0].claim(id, "impression", T0);

    // The 23h window ends at midnight and may go a lifetime plus the skew later, which is exactly
    // this instant. The 00h window stays, and 01h and 02h are opened.
    clock.now = Date.parse("2026-12-21T01:00:10.000Z");
    const later = await guards[1].maintain();
    expect(later.dropped).toEqual(["ad-seen-2026122022", "ad-seen-2026122023"]);
    expect([...store.dbs.keys()].sort()).toEqual(["ad-seen-2026122100", "ad-seen-2026122101", "ad-seen-2026122102"]);
  });

  it("does not bring back a dropped window for a late replay", async () => {
    const { store, clock, guards } = cluster(1);
    await guards[0].claim(id, "impression", T0);
    clock.now = T0 + DEFAULT_LIFETIME_MS + 3_600_000;
    await guards[0].maintain();
    // The token's age alone makes this a repeat, before the store is asked. Asking would find no
    // database and create it again.
    expect(await guards[0].claim(id, "impression", T0)).toBe("repeat");
    expect(store.dbs.has("ad-seen-2026122023")).toBe(false);
  });
});
