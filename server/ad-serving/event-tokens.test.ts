/*
 * Drives a test server over HTTP and reads the counter rows back from the sink it was given, so
 * route, token checks and storage are tested together. The posts are awaited one after another,
 * because what an event counts as depends on the events before it. Since the route answers 204
 * only once a batch is recorded, the event counts can be read straight after the last post.
 */
import { afterEach, describe, expect, it } from "vitest";
import { randomBytes } from "node:crypto";
import { PouchEventSink } from "../counting/pouch-sink.ts";
import { HOUR_MS, hourStart } from "../counting/hours.ts";
import { houseCampaignId } from "../campaigns/seed.ts";
import { newServeId } from "../serve-tokens/claims.ts";
import { ServeSecret } from "../serve-tokens/secret.ts";
import { serveTokens } from "../serve-tokens/token.ts";
import { Store } from "../store/embedded/store.ts";
import { startTestServer } from "../testing/fixtures.ts";
import { testToken } from "../testing/serve-tokens.ts";
import type { CounterRow } from "../reporting/counter-rows.ts";

const stores: Store[] = [];
// splice(0) empties the list while handing over its stores, so a later test does not close them a
// second time.
afterEach(async () => {
  await Promise.all(stores.splice(0).map((s) => s.close()));
});

/**
 * Each call opens its own store and server, so the sums a test reads come from its own posts.
 */
async function serverWithRows() {
  const store = await Store.open({ kind: "memory" }, ["ad-stats"]);
  stores.push(store);
  const sink = await PouchEventSink.open(store.collection("ad-stats"));
  const server = await startTestServer({ eventSink: sink });
  // The range is worked out at each read and reaches an hour back from the start of the current
  // hour, so events counted just before the hour turns are still found.
  const rows = () => sink.rows(hourStart(Date.now()) - HOUR_MS, hourStart(Date.now()) + HOUR_MS);
  return { server, rows };
}

const post = (url: string, events: unknown[]) =>
  fetch(`${url}/ads/events`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ events }),
  });

const stranger = serveTokens({ current: ServeSecret.fromBytes(Buffer.alloc(32, 0x77)) });
/**
 * Names a unit, campaign and creative in the same form as the house ones and is issued now, which
 * leaves the foreign secret as the reason for refusal.
 */
const strangerToken = () =>
  stranger.sign({
    serveId: newServeId(randomBytes),
    unit: "int",
    campaign: houseCampaignId("int"),
    creative: "int-a",
    issuedAt: Date.now(),
  });

/**
 * One request's events. The optional unit and creative are what the client names beside the token;
 * they are compared with the token's claims and a difference refuses the event.
 */
type Post = Array<{ kind: "impression" | "click"; token: string; unit?: string; creative?: string }>;

describe("events are counted by their serve tokens through the route", () => {
  // The posts are given as functions so that tokens are signed when their case runs, with a
  // current issue time, and not when the table is built. The outer array holds separate requests,
  // the inner ones the events of a single batch.
  it.each<[string, () => Post[], { impressions: number; clicks: number; invalid: Record<string, number> }]>([
    [
      "an impression and its click",
      () => {
        const t = testToken("int", "int-a");
        return [
          [
            { kind: "impression", token: t },
            { kind: "click", token: t, unit: "int", creative: "int-a" },
          ],
        ];
      },
      { impressions: 1, clicks: 1, invalid: {} },
    ],
    [
      "a changed unit beside the token",
      () => [[{ kind: "impression", token: testToken("int", "int-a"), unit: "ban" }]],
      { impressions: 0, clicks: 0, invalid: { "unit-mismatch": 1 } },
    ],
    [
      "a changed creative beside the token",
      () => [[{ kind: "impression", token: testToken("int", "int-a"), creative: "int-b" }]],
      { impressions: 0, clicks: 0, invalid: { "unit-mismatch": 1 } },
    ],
    [
      "a token of another secret",
      () => [[{ kind: "impression", token: strangerToken() }]],
      { impressions: 0, clicks: 0, invalid: { "bad-signature": 1 } },
    ],
    [
      "an expired token",
      () => [[{ kind: "impression", token: testToken("int", "int-a", Date.now() - 2 * HOUR_MS) }]],
      { impressions: 0, clicks: 0, invalid: { expired: 1 } },
    ],
    [
      "a token that is no token",
      () => [[{ kind: "impression", token: "not.a-token" }]],
      { impressions: 0, clicks: 0, invalid: { malformed: 1 } },
    ],
    [
      "a replayed impression, in later posts",
      () => {
        const t = testToken("int", "int-a");
        // Three requests instead of one batch, so the duplicates are found through state kept
        // between requests: the first counts and the other two are refused, giving 2.
        return [
          [{ kind: "impression", token: t }],
          [{ kind: "impression", token: t }],
          [{ kind: "impression", token: t }],
        ];
      },
      { impressions: 1, clicks: 0, invalid: { "duplicate-impression": 2 } },
    ],
    [
      "a click before its impression",
      () => [[{ kind: "click", token: testToken("int", "int-a") }]],
      { impressions: 0, clicks: 0, invalid: { "click-before-impression": 1 } },
    ],
    [
      "a click twice",
      () => {
        const t = testToken("int", "int-a");
        // The first click shares a batch with its impression and counts; the second arrives in a
        // later request and is the duplicate.
        return [
          [
            { kind: "impression", token: t },
            { kind: "click", token: t },
          ],
          [{ kind: "click", token: t }],
        ];
      },
      { impressions: 1, clicks: 1, invalid: { "duplicate-click": 1 } },
    ],
  ])("%s", async (_name, posts, expected) => {
    const { server, rows } = await serverWithRows();
    // Refused events are answered 204 as well: the client is not told of them, and they show only
    // in the invalid counts.
    for (const events of posts()) expect((await post(server.url, events)).status).toBe(204);
    // Summed over all rows, so a case checks the totals and not the row they landed in; the next
    // test checks the keys.
    const sum = { impressions: 0, clicks: 0, invalid: {} as Record<string, number> };
    for (const row of await rows()) {
      sum.impressions += row.impressions;
      sum.clicks += row.clicks;
      for (const [reason, n] of Object.entries(row.invalid)) sum.invalid[reason] = (sum.invalid[reason] ?? 0) + n;
    }
    expect(sum).toEqual(expected);
  });

  it("counts under the token's unit, campaign and creative, with the unit's format and the campaign's advertiser; forged ones under no one", async () => {
    const { server, rows } = await serverWithRows();
    // The forged event names unit "int" itself, yet must not be counted there: neither the
    // client's field nor an unverified claim may choose the row.
    await post(server.url, [
      { kind: "impression", token: testToken("int", "int-a") },
      { kind: "impression", token: strangerToken(), unit: "int" },
    ]);
    const key = ({ unit, format, campaign, advertiser, creative }: CounterRow) => ({
      unit,
      format,
      campaign,
      advertiser,
      creative,
    });
    const found = (await rows()).map((r) => ({ ...key(r), impressions: r.impressions, invalid: r.invalid }));
    // Sorted by unit so that the comparison does not rest on the order in which the sink returns
    // its rows.
    expect(found.sort((a, b) => String(a.unit).localeCompare(String(b.unit)))).toEqual([
      {
        unit: "",
        format: "",
        campaign: "",
        advertiser: "",
        creative: "",
        impressions: 0,
        invalid: { "bad-signature": 1 },
      },
      {
        unit: "int",
        format: "interstitial",
        campaign: "campaign:house.int",
        advertiser: "advertiser:house",
        creative: "int-a",
        impressions: 1,
        invalid: {},
      },
    ]);
  });

  it("counts requests and fills as it answers them, and the answer's token counts its impression", async () => {
    const { server, rows } = await serverWithRows();
    // The token comes from a real ad answer here, so signing in the request route and checking in
    // the events route must agree.
    const ad = (await (await fetch(`${server.url}/ads/request?unit=int&format=interstitial`)).json()) as {
      id: string;
      token: string;
    };
    expect((await fetch(`${server.url}/ads/request?unit=empty&format=banner`)).status).toBe(204);
    expect(
      (await post(server.url, [{ kind: "impression", token: ad.token, unit: "int", creative: ad.id }])).status,
    ).toBe(204);
    // Nothing above waits for the request and fill counts to be stored, so they get 50 ms before
    // the rows are read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const found = (await rows()).map((r) => [r.unit, r.campaign, r.creative, r.requests, r.fills, r.impressions]);
    // Request, fill and impression meet in a single row, which needs both routes to build the same
    // key.
    expect(found).toContainEqual(["int", "campaign:house.int", ad.id, 1, 1, 1]);
    // An unfilled request has no campaign or creative to count under, but still adds 1 to its
    // unit's requests.
    expect(found).toContainEqual(["empty", "", "", 1, 0, 0]);
  });
});
