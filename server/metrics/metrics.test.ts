/*
 * Drives real servers over HTTP and compares the scraped metrics with the traffic just sent. The
 * first tests get ad tokens, post valid, forged, replayed and excess events, and check the
 * resulting counters and their labels. Later ones look at the API description, a store that has
 * run full, and who is let in to scrape. Each test starts its own server, so expected counts can
 * be worked out from that test alone.
 */
import { describe, expect, it } from "vitest";
import { startTestServer, TOKEN } from "../testing/fixtures.ts";
import { FailingStorage } from "../testing/failing-storage.ts";
import { withTokens } from "../testing/serve-tokens.ts";
import { firstOwner, member, TEST_COST } from "../sign-in/testing/console-client.ts";
import { scrape } from "./testing/scrape.ts";

const METRICS_TOKEN = "scraper-token-0123456789";
const SCRAPER = { authorization: `Bearer ${METRICS_TOKEN}` };

/**
 * Gives the serve token of a filled request, or undefined for any status but 200, which is how a
 * request without an ad shows here.
 */
async function adToken(url: string, unit: string, format: string): Promise<string | undefined> {
  const answer = await fetch(`${url}/ads/request?unit=${unit}&format=${format}`);
  return answer.status === 200 ? ((await answer.json()) as { token: string }).token : undefined;
}

const postEvents = (url: string, events: unknown[]) =>
  fetch(`${url}/ads/events`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ events }),
  });

/** The token with one character of its tag changed: what a forger sends. */
function forged(token: string): string {
  // The replacement must differ from what is there: a token ending in Q gets A, and one already
  // ending in A gets B.
  const last = token.at(-1) === "A" ? "B" : "A";
  return token.slice(0, -1) + last;
}

describe("GET /metrics after traffic", () => {
  it("shows what was answered, counted and refused, every family prefixed and described", async () => {
    const server = await startTestServer({ metricsToken: METRICS_TOKEN, eventsPerMinute: 10 });
    const first = (await adToken(server.url, "int", "interstitial"))!;
    const second = (await adToken(server.url, "int", "interstitial"))!;
    // Unit empty has no ad to give, so this adds a request and a no-fill, but no fill.
    expect(await adToken(server.url, "empty", "banner")).toBeUndefined();
    // Counted: an impression and its click, a second impression; refused: a forgery and a replay.
    expect((await postEvents(server.url, [{ kind: "impression", token: first }])).status).toBe(204);
    expect((await postEvents(server.url, [{ kind: "click", token: first }])).status).toBe(204);
    expect((await postEvents(server.url, [{ kind: "impression", token: second }])).status).toBe(204);
    const refused = [
      { kind: "impression", token: forged(second) },
      { kind: "impression", token: first },
    ];
    // Invalid events do not fail the request: the answer is still 204, and they show up only in
    // the metrics. They do use up the limit, so 3 + 2 = 5 are spent.
    expect((await postEvents(server.url, refused)).status).toBe(204);
    // 5 of 10 this minute are spent: a batch of 6 is refused whole.
    const tooMany = Array.from({ length: 6 }, () => ({ kind: "impression", token: first }));
    expect((await postEvents(server.url, tooMany)).status).toBe(429);

    const scraped = await scrape(server.url, SCRAPER);
    expect(scraped.status).toBe(200);
    expect(scraped.headers.get("content-type")).toBe("text/plain; version=0.0.4; charset=utf-8");
    expect(scraped.headers.get("cache-control")).toBe("no-store");
    const v = (name: string, labels?: Record<string, string>) => scraped.value(`pitchora_${name}`, labels);
    // Two requests and two fills for int, so the no-fill count derived from them is 0.
    expect([v("ad_requests_total", { unit: "int" }), v("ad_fills_total", { unit: "int" })]).toEqual([2, 2]);
    expect(v("ad_no_fills_total", { unit: "int" })).toBe(0);
    expect([v("ad_requests_total", { unit: "empty" }), v("ad_no_fills_total", { unit: "empty" })]).toEqual([1, 1]);
    // Never requested, yet present at 0, since the series come from the unit list and not from the
    // traffic.
    expect(v("ad_requests_total", { unit: "nat" })).toBe(0);
    expect(v("ad_events_total", { kind: "impression" })).toBe(2);
    expect(v("ad_events_total", { kind: "click" })).toBe(1);
    expect(v("ad_events_invalid_total", { reason: "bad-signature" })).toBe(1);
    // The refused batch held six more replays of the first token. The count stays at 1, so a batch
    // over the limit adds nothing here.
    expect(v("ad_events_invalid_total", { reason: "duplicate-impression" })).toBe(1);
    // A reason that has not occurred reads 0, not missing.
    expect(v("ad_events_invalid_total", { reason: "expired" })).toBe(0);
    expect(v("ad_event_batches_refused_total", { cause: "rate_limit" })).toBe(1);
    expect(v("ad_event_batches_refused_total", { cause: "store" })).toBe(0);
    expect([v("store_ready"), v("store_writes_refused_total")]).toEqual([1, 0]);
    // Undefined, not 0: this server has no spool series to show.
    expect(v("spool_events")).toBeUndefined();
    // The house campaigns of the first start: one per unit, active, with no goal to fall behind on.
    expect([v("campaigns", { state: "active" }), v("campaigns", { state: "paused" })]).toEqual([6, 0]);
    expect(v("campaigns_behind_schedule")).toBe(0);
    // The process and Node figures carry the same prefix as the server's own.
    expect(v("process_resident_memory_bytes")).toBeGreaterThan(0);
    expect(v("nodejs_eventloop_lag_seconds")).toBeGreaterThanOrEqual(0);

    // Goes through all families, so one added later is held to the same naming and help rules. The
    // second argument to expect names the family that failed.
    for (const family of scraped.families) {
      expect(family.name).toMatch(/^pitchora_[a-z0-9_]+$/);
      expect(family.help.length, family.name).toBeGreaterThan(10);
      expect(["COUNTER", "GAUGE", "HISTOGRAM", "SUMMARY"]).toContain(family.type);
      // Prometheus naming has counters end in _total.
      if (family.type === "COUNTER") expect(family.name).toMatch(/_total$/);
    }
  });

  it("labels with the inventory's units only, whatever a request names", async () => {
    const server = await startTestServer({ metricsToken: METRICS_TOKEN });
    // A unit outside the inventory gets 404 and must leave no series, or callers could grow the
    // label set without bound by making up names.
    expect((await fetch(`${server.url}/ads/request?unit=made-up&format=banner`)).status).toBe(404);
    const scraped = await scrape(server.url, SCRAPER);
    const units = scraped.families.find((f) => f.name === "pitchora_ad_requests_total")!.metrics.map((m) => m.labels);
    // Sorted, so the order of the series does not matter; an extra or missing unit still fails.
    expect(units.map((labels) => labels?.unit).sort()).toEqual(["ban", "empty", "hang", "int", "nat", "slow"]);
  });
});

describe("GET /metrics in the API description", () => {
  it("is listed with its credentials and text answer", async () => {
    const server = await startTestServer();
    const answer = await fetch(`${server.url}/ads/openapi.json`, { headers: { authorization: `Bearer ${TOKEN}` } });
    const api = (await answer.json()) as {
      paths: Record<string, { get?: { security?: unknown; responses?: Record<string, unknown> } }>;
      components: { securitySchemes: Record<string, unknown> };
    };
    const operation = api.paths["/metrics"]?.get;
    // Separate entries in the list are alternatives in OpenAPI: one of the three credentials is
    // enough. A single object with three keys would ask for all of them.
    expect(operation?.security).toEqual([{ metrics: [] }, { admin: [] }, { session: [] }]);
    expect(Object.keys(operation?.responses ?? {})).toContain("200");
    expect(api.components.securitySchemes.metrics).toMatchObject({ type: "http", scheme: "bearer" });
  });
});

describe("GET /metrics while the store fails", () => {
  it("shows the store not ready, its refused writes and the batches it refused", async () => {
    const storage = new FailingStorage();
    // The fault log is silenced and its clock stands still at 0, so the outcome does not hang on
    // elapsed time.
    const server = await startTestServer({
      metricsToken: METRICS_TOKEN,
      storeSetup: { opener: storage, faults: { log: () => undefined, now: () => 0 } },
    });
    // A function, so that each post carries newly made tokens. Sending the same ones again would
    // have them refused as duplicates instead of reaching the store.
    const events = () => withTokens([{ kind: "impression", unit: "int", creative: "int-a" }]);
    expect((await postEvents(server.url, events())).status).toBe(204);
    // Filled up after one batch has gone through, which leaves one counted impression and then two
    // refused batches.
    storage.full = true;
    expect((await postEvents(server.url, events())).status).toBe(507);
    expect((await postEvents(server.url, events())).status).toBe(507);

    const scraped = await scrape(server.url, SCRAPER);
    // The scrape itself still answers while the store refuses writes.
    expect(scraped.value("pitchora_store_ready")).toBe(0);
    expect(scraped.value("pitchora_store_writes_refused_total")).toBe(2);
    expect(scraped.value("pitchora_ad_event_batches_refused_total", { cause: "store" })).toBe(2);
    // Events of a batch the store refused are not counted as impressions.
    expect(scraped.value("pitchora_ad_events_total", { kind: "impression" })).toBe(1);
  });
});

describe("who may scrape", () => {
  // Each row gives the admin token the server is set up with, the headers sent and the status
  // expected. Without an admin token, a wrong bearer token is answered 401 by the metrics check
  // itself, while a request with no header goes on to the report's own check and gets 403.
  it.each<[string, string | undefined, Record<string, string>, number]>([
    ["the metrics token", TOKEN, SCRAPER, 200],
    ["the admin token", TOKEN, { authorization: `Bearer ${TOKEN}` }, 200],
    ["the metrics token, with no admin token set", undefined, SCRAPER, 200],
    ["nothing", TOKEN, {}, 401],
    ["a wrong token", TOKEN, { authorization: "Bearer not-the-token" }, 401],
    ["a wrong token, with no admin token set", undefined, { authorization: "Bearer not-the-token" }, 401],
    ["nothing, with no admin token set", undefined, {}, 403],
  ])("%s", async (_case, adminToken, headers, status) => {
    const server = await startTestServer({ adminToken, metricsToken: METRICS_TOKEN });
    const scraped = await scrape(server.url, headers);
    expect(scraped.status).toBe(status);
    // A 401 must also tell the scraper which scheme to use.
    if (status === 401) expect(scraped.headers.get("www-authenticate")).toContain("Bearer");
  });

  it("lets a viewer's session scrape, and no ended session", async () => {
    const server = await startTestServer({ metricsToken: METRICS_TOKEN, accountSetup: { cost: TEST_COST } });
    const viewer = await member(await firstOwner(server.url), "vera", "viewer");
    // Kept apart from the client so the very same cookie can be sent again after the sign-out.
    const cookie = viewer.cookie!;
    const asViewer = await scrape(server.url, { cookie });
    expect(asViewer.status).toBe(200);
    expect(asViewer.value("pitchora_store_ready")).toBe(1);
    expect((await viewer.send("POST", "/console/sign-out")).status).toBeLessThan(300);
    // The cookie that worked above is now refused, so the session ended on the server and not just
    // in the client.
    expect((await scrape(server.url, { cookie })).status).toBe(401);
  });

  it("refuses everyone but the report's readers on a server with neither token: 403 as the report", async () => {
    // With no metrics token set, the report's access check is used unchanged, which is why both
    // paths must answer alike.
    const server = await startTestServer({ adminToken: undefined, metricsToken: undefined });
    const [metrics, report] = await Promise.all([scrape(server.url), fetch(`${server.url}/ads/report`)]);
    expect([metrics.status, report.status]).toEqual([403, 403]);
  });

  it("lets the metrics token read nothing else and write nothing", async () => {
    const server = await startTestServer({ metricsToken: METRICS_TOKEN });
    // The token is tried on one read and one write outside the metrics. Both answer 401, as it is
    // not a credential there.
    expect((await fetch(`${server.url}/ads/report`, { headers: SCRAPER })).status).toBe(401);
    const write = await fetch(`${server.url}/db/adx/house`, {
      method: "PUT",
      headers: { ...SCRAPER, "content-type": "application/json" },
      body: JSON.stringify({ i1: "int" }),
    });
    expect(write.status).toBe(401);
  });
});
