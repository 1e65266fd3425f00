import { cp } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, tempDir, TOKEN } from "../../testing/fixtures.ts";
import { CouchHttp } from "./couch-http.ts";
import { CouchSink, readReport } from "./couch-sink.ts";
import { prepareCouch } from "./couch-setup.ts";
import { couchTarget, redact } from "./couch-url.ts";
import { Spool } from "./spool.ts";
import { eventAddition } from "../../counting/testing/additions.ts";
import { withTokens } from "../../testing/serve-tokens.ts";
import { startCouchPeer, startCutProxy, type CouchPeer } from "./testing/peer.ts";

const PASSWORD = "s3cret-Pa55word";
let peer: CouchPeer;
let withCredentials: string;

beforeAll(async () => {
  peer = await startCouchPeer(`admin:${PASSWORD}`);
  const url = new URL(peer.url);
  url.username = "admin";
  url.password = PASSWORD;
  withCredentials = url.toString();
}, 60_000);

afterAll(() => peer?.stop());

const event = (kind: "impression" | "click") => eventAddition(kind, "int", "int-a");

describe("CouchDB credentials", () => {
  it("come from the environment or the URL and never show in a message", () => {
    expect(couchTarget("https://u:p%40ss@couch.example.org:6984/", {})).toEqual({
      base: "https://couch.example.org:6984",
      auth: { username: "u", password: "p@ss" },
    });
    expect(
      couchTarget("http://couch:5984", { PITCHORA_COUCH_USER: "ops", PITCHORA_COUCH_PASSWORD: "pw" }).auth,
    ).toEqual({ username: "ops", password: "pw" });
    expect(couchTarget("http://couch:5984", {}).auth).toBeUndefined();
    const target = couchTarget("http://ops:hunter22@couch:5984", {});
    expect(redact("GET http://ops:hunter22@couch:5984/adx failed: hunter22", target)).toBe(
      "GET http://***@couch:5984/adx failed: ***",
    );
    for (const bad of ["couch:5984", "ftp://couch", "http://couch:5984/?x=1"])
      expect(() => couchTarget(bad, {})).toThrow(/--couch/);
  });

  it("let the server set up and serve; wrong ones stop the start without being echoed", async () => {
    const server = await startTestServer({ couchUrl: withCredentials, spoolDir: join(await tempDir(), "spool") });
    expect((await fetch(`${server.url}/readyz`)).status).toBe(200);
    // The app reads adx without credentials; writing it takes an admin.
    expect((await fetch(`${peer.url}/adx/_all_docs`)).status).toBe(200);
    const anonymous = await fetch(`${peer.url}/adx/sneaky`, {
      method: "PUT",
      headers: { "content-type": "application/json" },
      body: "{}",
    });
    expect(anonymous.status).toBe(403);

    const wrong = withCredentials.replace(PASSWORD, "not-the-password");
    const failure = await startTestServer({ couchUrl: wrong, spoolDir: join(await tempDir(), "spool") }).catch(
      (error: Error) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/refused .*PITCHORA_COUCH_USER/);
    expect((failure as Error).message).not.toContain("not-the-password");
  });
});

describe("the counts database", () => {
  it("is closed to anonymous readers by the server itself, whatever CouchDB's default was", async () => {
    const http = new CouchHttp(couchTarget(withCredentials, {}));
    await prepareCouch(http, [], "/nonexistent");
    // As a CouchDB-compatible server that makes databases open would leave it.
    await http.request("PUT", "/ad-stats/_security", {});
    expect((await fetch(`${peer.url}/ad-stats/_all_docs`)).status).toBe(200);

    const server = await startTestServer({ couchUrl: withCredentials, spoolDir: join(await tempDir(), "spool") });
    expect((await fetch(`${server.url}/readyz`)).status).toBe(200);
    for (const path of ["/ad-stats/_all_docs", "/ad-stats/_all_docs?include_docs=true", "/ad-stats"]) {
      expect([401, 403], path).toContain((await fetch(`${peer.url}${path}`)).status);
    }
    expect((await http.request("GET", "/ad-stats/_security")).body).toEqual({
      admins: { names: [], roles: ["_admin"] },
      members: { names: [], roles: ["_admin"] },
    });
    // The server, an admin, still counts and reports; the app still reads adx.
    expect((await fetch(`${server.url}/ads/report`, { headers: { authorization: `Bearer ${TOKEN}` } })).status).toBe(
      200,
    );
    expect((await fetch(`${peer.url}/adx/_all_docs`)).status).toBe(200);

    // An operator's own member list is theirs to keep.
    const own = { admins: { names: ["ops"], roles: [] }, members: { names: ["auditor"], roles: [] } };
    await http.request("PUT", "/ad-stats/_security", own);
    await prepareCouch(http, [], "/nonexistent");
    expect((await http.request("GET", "/ad-stats/_security")).body).toEqual(own);
  });
});

describe("the CouchDB event sink", () => {
  it("counts a replayed spool once: batches already in CouchDB are recognised by their number", async () => {
    const http = new CouchHttp(couchTarget(withCredentials, {}));
    await prepareCouch(http, [], "/nonexistent");
    const before = await readReport(http);
    const dir = join(await tempDir(), "spool");
    const sink = new CouchSink(http, await Spool.open(dir, 1000));
    await sink.record([event("impression"), event("impression"), event("click")]);
    await sink.record([event("impression")]);
    // The folder as a crash would leave it: the batches written out, but
    // the answer (and the note of it) lost.
    const copy = join(await tempDir(), "spool");
    await cp(dir, copy, { recursive: true });
    await sink.flush();
    await sink.close();
    const replay = new CouchSink(http, await Spool.open(copy, 1000));
    await replay.record([event("click")]);
    await replay.flush();
    await replay.close();
    const total = (report: typeof before) =>
      report.rows.find((r) => r.unit === "int" && r.creative === "int-a") ?? { impressions: 0, clicks: 0 };
    const after = await readReport(http);
    expect(total(after).impressions - total(before).impressions).toBe(3);
    expect(total(after).clicks - total(before).clicks).toBe(2);
    expect(after.hourly.length).toBeGreaterThan(0);
  });

  it("serves the report over HTTP as the sum in CouchDB", async () => {
    const server = await startTestServer({ couchUrl: withCredentials, spoolDir: join(await tempDir(), "spool") });
    const post = await fetch(`${server.url}/ads/events`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ events: withTokens([{ kind: "impression", unit: "int", creative: "int-a" }]) }),
    });
    expect(post.status).toBe(204);
    const report = await fetch(`${server.url}/ads/report`, { headers: { authorization: `Bearer ${TOKEN}` } });
    const body = (await report.json()) as { rows: Array<{ unit: string }>; hourly: unknown[] };
    expect(body.rows.some((r) => r.unit === "int")).toBe(true);
    expect(body).toEqual(await readReport(new CouchHttp(couchTarget(withCredentials, {}))));
  });
});

describe("/ads/events while CouchDB is away", () => {
  it("answers 503 past the spool's bound, counting none of that batch, and takes events again once they went out", async () => {
    const proxy = await startCutProxy(peer.url);
    const url = withCredentials.replace(new URL(peer.url).host, `127.0.0.1:${proxy.port}`);
    try {
      const server = await startTestServer({ couchUrl: url, spoolDir: join(await tempDir(), "spool"), spoolLimit: 3 });
      const post = (n: number) =>
        fetch(`${server.url}/ads/events`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({
            events: withTokens(Array(n).fill({ kind: "impression", unit: "int", creative: "int-a" })),
          }),
        });
      const http = new CouchHttp(couchTarget(withCredentials, {}));
      const counted = async () =>
        (await readReport(http)).rows.find((r) => r.unit === "int" && r.creative === "int-a")?.impressions ?? 0;
      const before = await counted();
      await proxy.cut();
      expect((await post(2)).status).toBe(204);
      const refused = await post(2);
      expect(refused.status).toBe(503);
      expect(((await refused.json()) as { error: string }).error).toContain("nothing was counted");
      expect((await post(1)).status).toBe(204);
      await proxy.restore();
      const deadline = Date.now() + 5000;
      while ((await counted()) < before + 3 && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 50));
      expect(await counted()).toBe(before + 3);
      expect((await post(3)).status).toBe(204);
    } finally {
      await proxy.close();
    }
  });
});
