/*
 * Exercises the seen-state on one CouchDB peer that both suites share, first through the store
 * classes with a clock the test moves, then through three whole servers that get the same token.
 * The first suite checks claims, access and expiry of the hourly databases. The second follows
 * events from the HTTP route to the counts in the report.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StoreSeenTokens } from "../../serve-tokens/seen-store.ts";
import { DEFAULT_LIFETIME_MS } from "../../serve-tokens/token.ts";
import { CouchHttp } from "./couch-http.ts";
import { CouchSeenStore } from "./couch-seen.ts";
import { couchTarget } from "./couch-url.ts";
import { startCouchPeer, type CouchPeer } from "./testing/peer.ts";
import { join } from "node:path";
import { startTestServer, tempDir } from "../../testing/fixtures.ts";
import { readReport } from "./couch-sink.ts";
import { within } from "./testing/cluster.ts";

const PASSWORD = "s3en-Pa55word";
let peer: CouchPeer;
let http: CouchHttp;

beforeAll(async () => {
  peer = await startCouchPeer(`admin:${PASSWORD}`);
  // The credentials go into a copy of the address, so a plain fetch of peer.url stays anonymous
  // and can show what is closed to outsiders.
  const url = new URL(peer.url);
  url.username = "admin";
  url.password = PASSWORD;
  http = new CouchHttp(couchTarget(url.toString(), {}));
}, 60_000);

afterAll(() => peer?.stop());

describe("the seen-state on CouchDB", () => {
  it("claims a token's impression once across guards, keeps its windows admin-only, and drops expired ones", async () => {
    // Half an hour before midnight, so the next hour's database, ad-seen-2026122100, also falls on
    // the next day.
    let now = Date.parse("2026-12-20T23:30:00.000Z");
    // Each guard has a store of its own, as separate servers would, but all read the same
    // variable, so moving it moves every clock.
    const guards = [0, 1, 2].map(
      () => new StoreSeenTokens({ store: new CouchSeenStore(http), lifetimeMs: DEFAULT_LIFETIME_MS, now: () => now }),
    );
    // Any of the three may win the race, so the answers are sorted before they are compared.
    const claims = await Promise.all(guards.map((g) => g.claim("A".repeat(22), "impression", now)));
    expect(claims.sort()).toEqual(["first", "repeat", "repeat"]);
    expect(await guards[1]!.has("A".repeat(22), "impression", now)).toBe(true);
    // The kind is part of what is claimed: an impression does not use up the token's click.
    expect(await guards[1]!.has("A".repeat(22), "click", now)).toBe(false);
    expect((await fetch(`${peer.url}/ad-seen-2026122023/_all_docs`)).status).not.toBe(200);
    const made = await guards[0]!.maintain();
    expect(made.created).toContain("ad-seen-2026122100");
    // Three hours on it is 02:30, two and a half hours after the 23:00 hour ended.
    now += 3 * 3_600_000;
    const { dropped } = await guards[0]!.maintain();
    expect(dropped).toContain("ad-seen-2026122023");
    // Asked with the admin's credentials: a refusal would throw CouchRefused, so 404 means the
    // database is gone.
    expect((await http.request("GET", "/ad-seen-2026122023")).status).toBe(404);
  });
});

describe("three servers on one CouchDB without PITCHORA_SERVE_SECRET", () => {
  it("share the secret made by the first, and count one token sent to all of them once", async () => {
    const url = new URL(peer.url);
    url.username = "admin";
    url.password = PASSWORD;
    const servers = [];
    for (let i = 0; i < 3; i++)
      servers.push(
        await startTestServer({
          couchUrl: url.toString(),
          spoolDir: join(await tempDir(), "spool"),
          serveSecret: undefined,
        }),
      );
    const ad = (await (await fetch(`${servers[0]!.url}/ads/request?unit=int&format=interstitial`)).json()) as {
      id: string;
      token: string;
    };
    const post = (server: { url: string }, kind: string) =>
      fetch(`${server.url}/ads/events`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ events: [{ kind, token: ad.token }] }),
      });
    // Repeats get 204 as well, so the status cannot tell which server counted; only the report
    // can.
    expect((await Promise.all(servers.map((s) => post(s, "impression")))).map((r) => r.status)).toEqual([
      204, 204, 204,
    ]);
    // Signed by the first, checked by the third: the same secret.
    expect((await post(servers[2]!, "click")).status).toBe(204);
    // The same click at another server: the report must still end at one click.
    expect((await post(servers[1]!, "click")).status).toBe(204);
    // Until a sink has flushed there may be no row, and find then gives undefined.
    const report = async () => (await readReport(http)).rows.find((r) => r.unit === "int" && r.creative === ad.id);
    // Each server writes its own counts when its sink flushes: wait for both, then see nothing twice.
    await within(
      5000,
      async () => {
        const r = await report();
        return r?.clicks === 1 && r.impressions === 1;
      },
      "the impression and the click counted",
    );
    expect(await report()).toEqual({ unit: "int", creative: ad.id, impressions: 1, clicks: 1 });
    // Kept where only admins read.
    expect((await fetch(`${peer.url}/ad-stats/settings:serve-secret`)).status).not.toBe(200);
  }, 30_000);
});
