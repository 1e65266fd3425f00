// A store with every kind of data in it, made through a real server's API,
// and the figures a restored copy of it must show alike.
import { expect } from "vitest";
import { advertiser, sponsorship } from "../../campaign-admin/testing/admin-app.ts";
import { PNG } from "../../campaign-admin/testing/pictures.ts";
import { firstOwner, member } from "../../sign-in/testing/console-client.ts";
import { authorized, TOKEN, type TestServer } from "../../testing/fixtures.ts";

const HOUR = 3_600_000;

/**
 * Sends as the admin unless headers are given; passing {} makes the request anonymous. Bytes go
 * out as they are, any other body as JSON. json() parses only when called, so CSV and empty
 * answers can pass through here too.
 */
export async function send(server: TestServer, method: string, path: string, body?: unknown, headers = authorized()) {
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : body instanceof Uint8Array ? (body as BodyInit) : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, text, json: () => JSON.parse(text) as Record<string, unknown> };
}

export async function serveAd(server: TestServer): Promise<{ campaign: string; token: string }> {
  const answer = await send(server, "GET", "/ads/request?unit=ban&format=banner", undefined, {});
  expect(answer.status).toBe(200);
  return answer.json() as never;
}

export const postEvents = (server: TestServer, events: unknown[]) =>
  send(server, "POST", "/ads/events", { events }, { "content-type": "application/json" });

/** What the store holds, as the first server makes it: every kind of document and counted events. */
export async function fill(server: TestServer) {
  const owner = await firstOwner(server.url);
  await member(owner, "vera", "viewer");
  expect((await send(server, "PUT", "/db/adx/house", { i1: "int", b1: "ban", n1: "nat" })).status).toBe(201);
  // The upload comes before the campaign because the creative below needs the picture's URL.
  const picture = await send(server, "POST", "/ads/media", new Uint8Array(PNG), { authorization: `Bearer ${TOKEN}` });
  const url = String(picture.json().url);
  expect((await send(server, "PUT", "/ads/advertisers/advertiser:club", advertiser())).status).toBe(201);
  // Began an hour ago and ends in 24 hours, so the campaign is running as soon as it is stored.
  const flight = {
    start: new Date(Date.now() - HOUR).toISOString(),
    end: new Date(Date.now() + 24 * HOUR).toISOString(),
  };
  const campaign = sponsorship({ flight, creatives: [{ ...(sponsorship().creatives as object[])[0], image: url }] });
  expect((await send(server, "PUT", "/ads/campaigns/campaign:club-dec", campaign)).status).toBe(201);
  const served = [];
  for (let i = 0; i < 6; i++) served.push(await serveAd(server));
  expect(served.every((ad) => ad.campaign === "campaign:club-dec")).toBe(true);
  // Of six served ads the first four are reported as shown, and the first is clicked as well: 4
  // impressions and 1 click. The tokens at index 4 and 5 are never posted here.
  const shown = served.slice(0, 4).map((ad) => ({ kind: "impression", token: ad.token }));
  expect((await postEvents(server, [...shown, { kind: "click", token: served[0]!.token }])).status).toBe(204);
  // The token at index 5 goes back uncounted, so a test can post it to another server and see
  // whether it counts there.
  return { owner, url, unshown: served[5]!.token };
}

function reportPath(csv: boolean): string {
  // Both days are in UTC: at 23:30Z on 5 March the report runs from the 5th to the 6th, so events
  // counted just after midnight still fall within its dates.
  const day = new Date().toISOString().slice(0, 10);
  const next = new Date(Date.now() + 24 * HOUR).toISOString().slice(0, 10);
  return `/ads/report?from=${day}&to=${next}&by=unit,campaign,creative${csv ? "&format=csv" : ""}`;
}

/**
 * The reports are kept as raw text, so comparing two results also catches a change in row order or
 * number format. The delivered pairs, campaign id and total, come from the campaign list and check
 * delivery apart from the reports.
 */
export async function figures(server: TestServer) {
  const json = await send(server, "GET", reportPath(false));
  const csv = await send(server, "GET", reportPath(true));
  const campaigns = (await send(server, "GET", "/ads/campaigns")).json().campaigns as Array<{
    doc: { _id: string };
    delivery: { total: number };
  }>;
  return { json: json.text, csv: csv.text, delivered: campaigns.map((c) => [c.doc._id, c.delivery.total]) };
}
