/*
 * Exercises the campaign admin routes by injecting requests into an app built afresh for each
 * test, with no network. The kit that comes with the app exposes the document store, the counter
 * rows to serve and the hour ranges asked for, so a test can check what was stored or read as well
 * as what was answered. Writes that should succeed need the advertiser in place first, since a
 * campaign naming an unknown one is refused.
 */
import { describe, expect, it } from "vitest";
import { row } from "../reporting/testing/rows.ts";
import { admin, adminApp, advertiser, sponsorship, type AdminApp } from "./testing/admin-app.ts";

/**
 * Headers default to the admin's, and the status comes back beside the parsed body so one matcher
 * can check both.
 */
async function put(kit: AdminApp, path: string, body: unknown, headers: Record<string, string> = admin) {
  const answer = await kit.app.inject({ method: "PUT", url: path, headers, payload: body as object });
  return { status: answer.statusCode, body: answer.json<Record<string, unknown>>() };
}

/**
 * The put is checked here so that a broken setup fails at once and not as a puzzling finding in
 * the test that uses it.
 */
async function withAdvertiser(): Promise<AdminApp> {
  const kit = await adminApp();
  expect((await put(kit, "/ads/advertisers/advertiser:club", advertiser())).status).toBe(201);
  return kit;
}

describe("PUT /ads/campaigns/:id", () => {
  it("creates with 201 {id, rev}, replaces with the current _rev, and answers 409 for a missing or stale one", async () => {
    const kit = await withAdvertiser();
    const created = await put(kit, "/ads/campaigns/campaign:club-dec", sponsorship());
    expect(created).toEqual({ status: 201, body: { id: "campaign:club-dec", rev: expect.stringMatching(/^1-/) } });
    const rev = String(created.body.rev);
    // No _rev while the document exists: a replacement has to say which version it replaces.
    expect(await put(kit, "/ads/campaigns/campaign:club-dec", sponsorship({ state: "paused" }))).toMatchObject({
      status: 409,
      body: { error: "conflict" },
    });
    const paused = await put(kit, "/ads/campaigns/campaign:club-dec", sponsorship({ _rev: rev, state: "paused" }));
    expect(paused).toMatchObject({ status: 201, body: { rev: expect.stringMatching(/^2-/) } });
    // The first revision was good until the pause made revision 2; sent again it is stale, and the
    // read below shows the state is still "paused" and not "archived".
    expect(
      await put(kit, "/ads/campaigns/campaign:club-dec", sponsorship({ _rev: rev, state: "archived" })),
    ).toMatchObject({ status: 409, body: { error: "conflict" } });
    expect(await kit.campaigns.get("campaign:club-dec")).toMatchObject({ state: "paused", _rev: paused.body.rev });
  });

  // Each row gives a change to a valid sponsorship and the findings it must cause. A field set to
  // undefined drops out when the body becomes JSON, which is how the weight row sends a document
  // without its weight.
  it.each([
    [
      "a price that is no number",
      { price: { model: "cpm", amount: "five" } },
      [{ key: "price.amount", message: "price.amount must be a number" }],
    ],
    [
      "a click URL that is a script",
      { creatives: [{ ...(sponsorship().creatives as object[])[0], clickUrl: "javascript:alert(1)" }] },
      [{ key: "creatives[0].clickUrl", message: "creatives[0].clickUrl must be an http(s) URL" }],
    ],
    [
      "a flight that ends before it starts",
      { flight: { start: "2026-12-21T00:00:00Z", end: "2026-12-20T00:00:00Z" } },
      [{ key: "flight.end", message: expect.stringContaining("is not after the flight's start") }],
    ],
    [
      "an unknown field and a missing one",
      { colour: "red", weight: undefined },
      [
        { key: "weight", message: "weight is required" },
        { key: "colour", message: "colour is not a known field" },
      ],
    ],
    [
      "another id than the URL's",
      { _id: "campaign:other" },
      [{ key: "_id", message: expect.stringContaining('the URL names "campaign:club-dec"') }],
    ],
    [
      "an advertiser not put yet",
      { advertiser: "advertiser:nobody" },
      [{ key: "advertiser", message: expect.stringContaining("put the advertiser first") }],
    ],
    [
      "markup for a picture",
      { creatives: [{ ...(sponsorship().creatives as object[])[0], image: "data:text/html,<script>" }] },
      [{ key: "creatives[0].image", message: expect.stringContaining("http(s) URL") }],
    ],
  ])("refuses %s with 400 {error: invalid, findings}, writing nothing", async (_name, change, findings) => {
    // With the advertiser stored, the valid part of the document raises no advertiser finding of
    // its own.
    const kit = await withAdvertiser();
    const refused = await put(kit, "/ads/campaigns/campaign:club-dec", sponsorship(change));
    expect(refused.status).toBe(400);
    // arrayContaining lets a change cause further findings and fixes no order, but the answer's
    // other keys must match exactly.
    expect(refused.body).toEqual({ error: "invalid", findings: expect.arrayContaining(findings) });
    expect(await kit.campaigns.get("campaign:club-dec")).toBeUndefined();
  });

  // The list's finding has an empty key because the fault lies with the body as a whole and not
  // with a field.
  it.each([
    ["a list", [1, 2], ""],
    ["a bad id in the URL", sponsorship({ _id: undefined }), "_id"],
  ])("refuses %s as a body or id with findings", async (name, body, key) => {
    const kit = await withAdvertiser();
    // The row's name picks the path: "a bad id in the URL" gets campaign:has%20space, which
    // decodes to an id with a space. That row's body leaves _id out, so the URL's id is what gets
    // judged.
    const path = name.includes("URL") ? "/ads/campaigns/campaign:has%20space" : "/ads/campaigns/campaign:club-dec";
    const refused = await put(kit, path, body);
    expect(refused).toMatchObject({
      status: 400,
      body: { error: "invalid", findings: [expect.objectContaining({ key })] },
    });
  });
});

describe("PUT /ads/advertisers/:id", () => {
  it("creates, refuses a stale write, and names what is wrong", async () => {
    const kit = await adminApp();
    expect(await put(kit, "/ads/advertisers/advertiser:club", advertiser())).toMatchObject({
      status: 201,
      body: { id: "advertiser:club" },
    });
    expect(await put(kit, "/ads/advertisers/advertiser:club", advertiser("club", { name: "Renamed" }))).toMatchObject({
      status: 409,
      body: { error: "conflict" },
    });
    // toEqual checks the findings in order here: the unknown field comes before the blank name.
    expect(await put(kit, "/ads/advertisers/advertiser:x", advertiser("x", { name: " ", site: "<b>" }))).toEqual({
      status: 400,
      body: {
        error: "invalid",
        findings: [
          { key: "site", message: "site is not a known field" },
          { key: "name", message: "name must not be blank" },
        ],
      },
    });
  });
});

describe("GET /ads/campaigns", () => {
  it("lists each campaign with what it delivered in all and today and its pacing state, and the advertisers", async () => {
    // Both campaigns name advertiser:club, which is also the one advertiser expected in the
    // answer.
    const kit = await withAdvertiser();
    await put(kit, "/ads/campaigns/campaign:club-dec", sponsorship());
    await put(
      kit,
      "/ads/campaigns/campaign:asap",
      sponsorship({ _id: "campaign:asap", pacing: "asap", goal: undefined, flight: { start: "2026-12-01T00:00:00Z" } }),
    );
    // Half the day gone: 500 due, 300 delivered (behind); the asap campaign has no schedule to keep.
    kit.rows = [
      row("2026-12-20T03:00:00Z", { campaign: "campaign:club-dec", impressions: 300 }),
      row("2026-12-19T10:00:00Z", { campaign: "campaign:asap", impressions: 40 }),
      row("2026-12-20T10:00:00Z", { campaign: "campaign:asap", impressions: 2 }),
      row("2026-12-20T11:00:00Z", { campaign: "", impressions: 0, requests: 9 }),
    ];
    const answer = await kit.app.inject({ method: "GET", url: "/ads/campaigns", headers: admin });
    expect(answer.statusCode).toBe(200);
    const body = answer.json<{
      campaigns: Array<{ doc: Record<string, unknown>; delivery: unknown }>;
      advertisers: unknown[];
    }>();
    // The asap campaign was put last and is listed first, so the order is not that of writing. Its
    // total is 40 + 2 = 42, of which only the 2 on the 20th count as today's; the row with an
    // empty campaign goes to neither.
    expect(body.campaigns.map(({ doc, delivery }) => [doc._id, delivery])).toEqual([
      ["campaign:asap", { total: 42, today: 2, state: null }],
      ["campaign:club-dec", { total: 300, today: 300, state: "behind" }],
    ]);
    expect(body.campaigns[1]!.doc).toMatchObject({ ...sponsorship(), _rev: expect.any(String) });
    expect(body.advertisers).toEqual([{ ...advertiser(), _rev: expect.any(String) }]);
    // The counters are asked once for both campaigns together. The range opens at the asap
    // campaign's start and runs to 13:00, the end of the hour that begins at noon.
    expect(kit.asked).toEqual([[Date.parse("2026-12-01T00:00:00Z"), Date.parse("2026-12-20T13:00:00Z")]]);
  });
});

describe("the admin routes", () => {
  // The report route is tried too, since it sits behind the same token.
  it.each([
    ["GET", "/ads/campaigns"],
    ["PUT", "/ads/campaigns/campaign:club-dec"],
    ["PUT", "/ads/advertisers/advertiser:club"],
    ["GET", "/ads/report?from=2026-12-01&to=2026-12-02"],
  ] as const)("%s %s answers 401 without the admin token and writes nothing", async (method, url) => {
    const kit = await adminApp();
    // The campaign path also gets an advertiser as its body, which makes no difference: access is
    // decided before the body is read.
    const answer = await kit.app.inject({ method, url, payload: method === "PUT" ? advertiser() : undefined });
    expect(answer.statusCode).toBe(401);
    expect(await kit.campaigns.all()).toEqual([]);
  });

  it("has no delete: archiving is a state", async () => {
    const kit = await withAdvertiser();
    const answer = await kit.app.inject({ method: "DELETE", url: "/ads/campaigns/campaign:club-dec", headers: admin });
    // The Allow header names PUT alone, so a client learns what this path does take.
    expect(answer.statusCode).toBe(405);
    expect(answer.headers.allow).toBe("PUT");
  });
});
