/*
 * Runs the ad routes end to end: each test starts a real server, talks to it with fetch and judges
 * it by its answers. The event tests sign their events first, post them as batches and then read
 * the admin report, which shows what was counted. Where state must outlive a server, the test
 * starts several in turn on one data directory and closes each before the next opens it. Several
 * cases run with token threads and without, and must give the same counts.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { join } from "node:path";
import { Store } from "../store/embedded/store.ts";
import { withTokens, type PlainEvent } from "../testing/serve-tokens.ts";
import { startTestServer, tempDir, TOKEN } from "../testing/fixtures.ts";
import { Waits } from "./waits.ts";

// The shutdown test spies on the prototype of Waits, which every server in this process shares;
// left in place, the spy would reach into later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

function postEvents(url: string, body: unknown, contentType = "application/json"): Promise<Response> {
  return fetch(`${url}/ads/events`, {
    method: "POST",
    headers: { "content-type": contentType },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

async function fullReport(url: string): Promise<{ rows: unknown[]; hourly: Array<Record<string, unknown>> }> {
  const response = await fetch(`${url}/ads/report`, { headers: { authorization: `Bearer ${TOKEN}` } });
  // Checked here so that a refused report fails as such, and not later as a puzzling difference in
  // rows.
  expect(response.status).toBe(200);
  return (await response.json()) as { rows: unknown[]; hourly: Array<Record<string, unknown>> };
}

async function report(url: string): Promise<unknown> {
  return (await fullReport(url)).rows;
}

/**
 * Start of the current UTC hour in the form the report uses: 14:37:20 becomes 14:00:00.000Z.
 */
const hourNow = () => new Date(Math.floor(Date.now() / 3_600_000) * 3_600_000).toISOString();

describe("house ads", () => {
  it("tells the default unit per format", async () => {
    const server = await startTestServer();
    const response = await fetch(`${server.url}/ads/config`);
    expect(response.headers.get("cache-control")).toBe("no-store");
    expect(await response.json()).toEqual({ defaults: { interstitial: "int", native: "nat", banner: "ban" } });
  });

  it("fills a request with one of the unit's creatives, picked by the random source", async () => {
    // The fixed draw makes the pick repeatable: with 0.75 the unit `int` answers int-b. The token
    // differs from one answer to the next, so it is matched by its shape only.
    const server = await startTestServer({ random: () => 0.75 });
    const response = await fetch(`${server.url}/ads/request?unit=int&format=interstitial`);
    expect(response.status).toBe(200);
    expect(response.headers.get("cache-control")).toBe("no-store");
    expect(await response.json()).toEqual({
      id: "int-b",
      unit: "int",
      format: "interstitial",
      headline: "Headline int-b",
      callToAction: "Go",
      image: "/ads/media/app.png",
      clickUrl: "https://pitchora.app/test",
      // The first start made the unit's creatives its house campaign.
      campaign: "campaign:house.int",
      token: expect.stringMatching(/^1[\w-]{4}\.[\w-]+\.[\w-]{22}$/),
    });
    const native = await (await fetch(`${server.url}/ads/request?unit=nat&format=native`)).json();
    expect(native).toMatchObject({ id: "nat-a", rating: 4.5, price: "Free", icon: "/ads/media/icon.png" });
    const banner = await (await fetch(`${server.url}/ads/request?unit=ban&format=banner`)).json();
    expect(banner).toMatchObject({ id: "ban-a", format: "banner", height: 50 });
  });

  it("does not fill when the random draw is not below the fill rate", async () => {
    // 0 is the lowest number the random source may give. The route fills a simulated unit only
    // when the draw is below its fill rate, and 0 < 0 is false, so a rate of 0 misses even here.
    const server = await startTestServer({ random: () => 0 });
    const response = await fetch(`${server.url}/ads/request?unit=empty&format=banner`);
    expect(response.status).toBe(204);
    expect(await response.text()).toBe("");
  });

  // Two layers answer these. A missing, repeated or unknown value is refused by the query schema;
  // `nope` and the banner unit asked for a native ad pass the schema and are refused by the route,
  // once it has looked the unit up.
  it.each([
    ["unit=nope&format=banner", 404, "unknown unit"],
    ["format=banner", 400, "missing query parameter: unit"],
    ["unit=ban", 400, "missing query parameter: format"],
    ["unit=ban&format=video", 400, "format must be one of interstitial, native, banner"],
    ["unit=ban&format=native", 400, "unit ban serves banner ads, not native"],
    ["unit=ban&unit=int&format=banner", 400, "query parameter unit is given more than once"],
  ])("answers ?%s with %i", async (query, status, error) => {
    const server = await startTestServer();
    const response = await fetch(`${server.url}/ads/request?${query}`);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error });
  });

  it("waits the unit's latency before answering", async () => {
    const server = await startTestServer();
    const started = performance.now();
    const response = await fetch(`${server.url}/ads/request?unit=slow&format=banner`);
    expect(response.status).toBe(200);
    // Only a lower bound is checked, because a busy machine may take any amount longer.
    expect(performance.now() - started).toBeGreaterThanOrEqual(55);
  });

  it("does not let a hanging unit hold up shutting down", async () => {
    const server = await startTestServer();
    const original = Waits.prototype.wait;
    const parked = new Promise<void>((resolve) => {
      // The spy reports that the request has reached its wait, then runs the real one. It sits on
      // the prototype because the test has no hold on the server's own Waits, and must be in place
      // before the fetch. A plain function is needed, as an arrow function would not receive that
      // instance as `this`.
      vi.spyOn(Waits.prototype, "wait").mockImplementation(function (this: Waits, ms, signal) {
        resolve();
        return original.call(this, ms, signal);
      });
    });
    let settled = false;
    const pending = fetch(`${server.url}/ads/request?unit=hang&format=banner`).then((r) => {
      settled = true;
      return r;
    });
    // Closing earlier could overtake the request before it hangs, and the test would then prove
    // nothing about a wait cut short.
    await parked;
    expect(settled).toBe(false);
    // Awaited before the answer is read: if closing waited for the unit's latency, the test would
    // stick here. The wait is cancelled instead, simulatedWait returns false and the route throws
    // the 503.
    await server.close();
    const response = await pending;
    expect(response.status).toBe(503);
    expect(await response.json()).toEqual({ error: "the ad server is shutting down" });
  });

  describe("events", () => {
    // The JSON parser's own wording, which differs from the "body is not valid JSON" given for a
    // text/plain body.
    const NOT_JSON = "Body is not valid JSON but content-type is set to 'application/json'";
    const impression = { kind: "impression", unit: "int", creative: "int-a" } as const;
    // Each call makes new tokens, also for equal events, so two impressions signed apart count as
    // two. To send the same event again, a test must keep the signed result and post that.
    const signed = (events: readonly PlainEvent[]) => withTokens(events);

    // With threads, the checks and the seen-state are theirs; the counts must not differ.
    it.each([0, 2])(
      "counts impressions and clicks per unit and creative, also from sendBeacon's text/plain (token threads: %i)",
      async (tokenThreads) => {
        const server = await startTestServer({ tokenThreads });
        const click = { ...impression, kind: "click" } as const;
        const other = { kind: "impression", unit: "ban", creative: "ban-a" } as const;
        expect((await postEvents(server.url, { events: signed([impression, impression, click, other]) })).status).toBe(
          204,
        );
        expect(
          (await postEvents(server.url, { events: signed([impression]) }, "text/plain;charset=UTF-8")).status,
        ).toBe(204);
        // Rows come ordered by unit, whatever the order of arrival. The three impressions of `int`
        // are two from the JSON batch and one from the text/plain one.
        expect(await report(server.url)).toEqual([
          { unit: "ban", creative: "ban-a", impressions: 1, clicks: 0 },
          { unit: "int", creative: "int-a", impressions: 3, clicks: 1 },
        ]);
      },
    );

    it("reports the counts per hour of arrival as well", async () => {
      const server = await startTestServer();
      // The hour may turn while the batch is on its way, so it is read before and after, and the
      // report may name either. Both rows must then carry that same hour, since one batch brought
      // them.
      const before = hourNow();
      expect(
        (
          await postEvents(server.url, {
            events: signed([
              impression,
              { ...impression, kind: "click" } as const,
              { kind: "impression", unit: "ban", creative: "ban-a" } as const,
            ]),
          })
        ).status,
      ).toBe(204);
      const after = hourNow();
      const { hourly } = await fullReport(server.url);
      const hour = hourly[0]?.hour;
      expect([before, after]).toContain(hour);
      expect(hourly).toEqual([
        { hour, unit: "ban", creative: "ban-a", impressions: 1, clicks: 0 },
        { hour, unit: "int", creative: "int-a", impressions: 1, clicks: 1 },
      ]);
    });

    it.each([0, 2])(
      "counts an ad's impression and click once across a restart (token threads: %i)",
      async (tokenThreads) => {
        const dataDir = join(await tempDir(), "data");
        // Signed once and posted to all three servers: the tokens are the same each time, so only
        // the first post may count. As the servers run one after the other, the later ones can
        // know these tokens only from the data directory.
        const events = signed([impression, { ...impression, kind: "click" }]);
        const first = await startTestServer({ dataDir, tokenThreads });
        expect((await postEvents(first.url, { events })).status).toBe(204);
        await first.close();
        // Another server on the same data takes the seen-state over, whatever its threads.
        const second = await startTestServer({ dataDir, tokenThreads: 2 - tokenThreads });
        expect((await postEvents(second.url, { events })).status).toBe(204);
        expect(await report(second.url)).toEqual([{ unit: "int", creative: "int-a", impressions: 1, clicks: 1 }]);
        await second.close();
        const third = await startTestServer({ dataDir, tokenThreads });
        expect((await postEvents(third.url, { events })).status).toBe(204);
        expect(await report(third.url)).toEqual([{ unit: "int", creative: "int-a", impressions: 1, clicks: 1 }]);
      },
    );

    it("goes on from running totals kept by earlier versions, and after a restart with its own documents", async () => {
      const dataDir = join(await tempDir(), "data");
      // Writes a total straight into the store, in the old form of one document per unit and
      // creative. It is closed before the server opens the same directory.
      const old = await Store.open({ kind: "disk", dataDir }, ["ad-stats"]);
      await old
        .collection("ad-stats")
        .put({ _id: "int/int-a", unit: "int", creative: "int-a", impressions: 7, clicks: 2 });
      await old.close();
      const first = await startTestServer({ dataDir });
      expect((await postEvents(first.url, { events: signed([impression]) })).status).toBe(204);
      await first.close();
      const second = await startTestServer({ dataDir });
      expect((await postEvents(second.url, { events: signed([impression]) })).status).toBe(204);
      // 7 impressions from the old document and one from each server make 9; the 2 clicks come
      // from the old document alone.
      expect(await report(second.url)).toEqual([{ unit: "int", creative: "int-a", impressions: 9, clicks: 2 }]);
      await second.close();
      // The restarted server went on with the same writer's document for the hour (unless the hour turned).
      const store = await Store.open({ kind: "disk", dataDir }, ["ad-stats"]);
      // The old total has no `type`, so the filter leaves only the documents the servers wrote
      // themselves.
      const counters = (await store.collection("ad-stats").docs()).filter((d) => d.type === "counts");
      await store.close();
      // Two batches in one hour update one document twice, which leaves seq 2. If the hour turned
      // between them there are two documents, each written once. Either way both servers must have
      // written under one writer name.
      expect(counters.map((d) => d.seq).sort()).toEqual(counters.length === 1 ? [2] : [1, 1]);
      expect(new Set(counters.map((d) => d.writer)).size).toBe(1);
    });

    it("limits the events one address may post a minute, however they are batched, with Retry-After", async () => {
      const server = await startTestServer({ eventsPerMinute: 25 });
      // A function, so that each batch is signed afresh; the tokens of a batch sent twice would
      // count only once and spoil the total at the end.
      const ten = () => ({ events: signed(Array(10).fill(impression)) });
      // Two batches of ten spend 20 of the 25 events.
      for (let i = 0; i < 2; i++) expect((await postEvents(server.url, ten())).status).toBe(204);
      // Six more would pass 25: the whole batch is refused, and five still fit.
      const limited = await postEvents(server.url, { events: signed(Array(6).fill(impression)) });
      expect(limited.status).toBe(429);
      // The limit runs by the minute, so the wait told must be more than 0 and at most 60 seconds.
      const retryAfter = Number(limited.headers.get("retry-after"));
      expect(retryAfter).toBeGreaterThan(0);
      expect(retryAfter).toBeLessThanOrEqual(60);
      expect(((await limited.json()) as { error: string }).error).toMatch(
        /too many ad events from this address: at most 25 a minute/,
      );
      // 20 + 5 = 25 is still accepted. It also shows that the refused six took nothing from the
      // allowance, or these five would not fit.
      expect((await postEvents(server.url, { events: signed(Array(5).fill(impression)) })).status).toBe(204);
      // Spent: even an empty batch is turned away now.
      expect((await postEvents(server.url, { events: signed([]) })).status).toBe(429);
      // Nothing else is limited, and the refused batches were not counted.
      expect((await fetch(`${server.url}/ads/config`)).status).toBe(200);
      // 10 + 10 + 5 events were accepted; the six refused ones must not show up.
      expect(await report(server.url)).toEqual([{ unit: "int", creative: "int-a", impressions: 25, clicks: 0 }]);
    });

    // A limit of 0 switches limiting off. Both settings are tried because a limiter could add its
    // headers to accepted answers too.
    it.each([
      ["on", 600],
      ["off", 0],
    ])("sends no rate-limit headers on an accepted batch with the limit %s", async (_label, eventsPerMinute) => {
      const server = await startTestServer({ eventsPerMinute });
      const response = await postEvents(server.url, { events: signed([impression]) });
      expect(response.status).toBe(204);
      expect([...response.headers.keys()].filter((name) => /ratelimit|retry-after/i.test(name))).toEqual([]);
    });

    it.each([0, 2])(
      "loses no count when many batches update one counter at once (token threads: %i)",
      async (tokenThreads) => {
        const server = await startTestServer({ tokenThreads });
        // All 25 requests are under way together, two impressions each, so 50 must be counted. A
        // counter that was read, raised and written back without guarding against the others would
        // end lower.
        const answers = await Promise.all(
          Array.from({ length: 25 }, () => postEvents(server.url, { events: signed([impression, impression]) })),
        );
        expect(answers.map((a) => a.status)).toEqual(Array(25).fill(204));
        expect(await report(server.url)).toEqual([{ unit: "int", creative: "int-a", impressions: 50, clicks: 0 }]);
      },
    );

    // Each row holds a label, the body, its content type, the status and a part of the error text.
    // The token "x" satisfies the schema, which asks only for a text of at most 2048 characters,
    // so it does not hide the fault a row is about; 2049 characters are one too many. Where a good
    // event comes first, the message must name events[1].
    it.each<[string, unknown, string, number, string]>([
      [
        "an unknown kind",
        {
          events: [
            { ...impression, token: "x" },
            { ...impression, token: "x", kind: "view" },
          ],
        },
        "application/json",
        400,
        'events[1].kind: must be "impression" or "click", not "view"',
      ],
      [
        "a missing token",
        { events: [{ kind: "click", unit: "int", creative: "int-a" }] },
        "application/json",
        400,
        "events[0].token: missing; send the token of the ad answer the event is about",
      ],
      [
        "a token that is not text",
        { events: [{ kind: "click", token: 7 }] },
        "application/json",
        400,
        "events[0].token: must be the ad answer's token",
      ],
      [
        "a token longer than any",
        { events: [{ kind: "click", token: "A".repeat(2049) }] },
        "application/json",
        400,
        "events[0].token: must be the ad answer's token (a text of at most 2048 characters)",
      ],
      [
        "a unit that is not text",
        { events: [{ kind: "click", token: "x", unit: 3 }] },
        "application/json",
        400,
        "events[0].unit: must be a text",
      ],
      [
        "an event that is not an object",
        { events: [{ ...impression, token: "x" }, 3] },
        "application/json",
        400,
        "events[1]: must be an object",
      ],
      ["no events array", { event: [impression] }, "application/json", 400, 'body must have an "events" array'],
      ["an array body", [impression], "application/json", 400, 'body must be a JSON object like {"events": [...]}'],
      ["broken JSON as text", '{"events": [', "text/plain", 400, "body is not valid JSON"],
      // JSON bodies go to the framework's parser whenever they could hold a prototype key: its answers stay.
      ["broken JSON", '{"events": [', "application/json", 400, NOT_JSON],
      [
        "an empty JSON body",
        "",
        "application/json",
        400,
        "Body cannot be empty when content-type is set to 'application/json'",
      ],
      ["a prototype key", '{"events": [], "__proto__": {"x": 1}}', "application/json", 400, NOT_JSON],
      [
        "a prototype key spelt with escapes",
        '{"events": [], "\\u005f_proto__": {"x": 1}}',
        "application/json",
        400,
        NOT_JSON,
      ],
      [
        "a constructor key",
        '{"events": [], "constructor": {"prototype": {"x": 1}}}',
        "application/json",
        400,
        NOT_JSON,
      ],
      [
        "more events than the app sends at once",
        { events: Array(11).fill({ ...impression, token: "x" }) },
        "application/json",
        400,
        "at most 10 events per request, as the app sends them (got 11)",
      ],
      ["a form body", "events=1", "application/x-www-form-urlencoded", 415, ""],
      ["more than 16 KB", { events: [impression], pad: "x".repeat(17 * 1024) }, "application/json", 413, ""],
    ])("refuse a batch with %s and count nothing", async (_label, body, contentType, status, error) => {
      const server = await startTestServer();
      const response = await postEvents(server.url, body, contentType);
      expect(response.status).toBe(status);
      const answer = (await response.json()) as { error: string };
      // Only a part has to match, so the rows with an empty text check the status alone.
      expect(answer.error).toContain(error);
      // Some of these batches also hold a well-formed event; the empty report shows that a refusal
      // takes the whole batch and not just the faulty event.
      expect(await report(server.url)).toEqual([]);
    });
  });

  it("keeps the report for admins", async () => {
    const server = await startTestServer();
    expect((await fetch(`${server.url}/ads/report`)).status).toBe(401);
    expect((await fetch(`${server.url}/ads/report`, { headers: { authorization: "Bearer nope" } })).status).toBe(401);
    // With no admin token configured nobody can be let in, so even the token that opens the other
    // server gets a 403 and not the 401 of a wrong one.
    const closed = await startTestServer({ adminToken: undefined });
    expect((await fetch(`${closed.url}/ads/report`, { headers: { authorization: `Bearer ${TOKEN}` } })).status).toBe(
      403,
    );
  });
});
