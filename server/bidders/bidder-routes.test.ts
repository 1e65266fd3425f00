/*
 * Drives the bidder routes over HTTP against a server started afresh in each test, so no test sees
 * another's documents. The first test follows one document through create, replace and remove,
 * carrying the revision from each answer into the next request. The others cover refused
 * documents, mismatched ids, and callers by token or by session role. History is read back through
 * the admin API to prove which writes were recorded and under whose name.
 */
import { describe, expect, it } from "vitest";
import { authorized, startTestServer } from "../testing/fixtures.ts";
import { firstOwner, member, TEST_COST } from "../sign-in/testing/console-client.ts";

/**
 * Carries no _id, because the route takes it from the URL, and no _rev, so sending it unchanged
 * means "create".
 */
const DOC = {
  type: "bidder",
  name: "Net One",
  endpoint: "https://rtb.example/bid",
  timeoutMs: 150,
  formats: ["banner"],
  enabled: true,
};

/**
 * The DELETE requests send no body, and Fastify answers 400 to an empty body declared as JSON, so
 * the content type is taken out of their headers.
 */
const { "content-type": _, ...bearer } = authorized();

const put = (url: string, id: string, body: unknown, headers = authorized()) =>
  fetch(`${url}/ads/bidders/${id}`, { method: "PUT", headers, body: JSON.stringify(body) });

describe("the bidders admin API", () => {
  it("creates, lists, updates at the current revision and removes, each change in the history", async () => {
    const server = await startTestServer();
    const created = await put(server.url, "bidder:net-one", DOC);
    expect(created.status).toBe(201);
    const { rev } = (await created.json()) as { rev: string };
    // The same body again still lacks a _rev, so it counts as a second create and must not
    // overwrite the first.
    expect((await put(server.url, "bidder:net-one", DOC)).status).toBe(409);
    const updated = await put(server.url, "bidder:net-one", { ...DOC, _rev: rev, enabled: false });
    expect(updated.status).toBe(201);
    const list = (await (await fetch(`${server.url}/ads/bidders`, { headers: authorized() })).json()) as {
      bidders: Array<Record<string, unknown>>;
    };
    // A disabled bidder stays in the list; toEqual also fails if the answer drops or adds a field.
    expect(list.bidders).toEqual([{ ...DOC, _id: "bidder:net-one", _rev: expect.any(String), enabled: false }]);
    const current = list.bidders[0]!._rev as string;
    // The update replaced this revision, so a removal that names it must leave the document in
    // place.
    expect(
      (await fetch(`${server.url}/ads/bidders/bidder:net-one?rev=${rev}`, { method: "DELETE", headers: bearer }))
        .status,
    ).toBe(409);
    const removed = await fetch(`${server.url}/ads/bidders/bidder:net-one?rev=${current}`, {
      method: "DELETE",
      headers: bearer,
    });
    expect(removed.status).toBe(200);
    // Once the document is gone the answer is 404, not 409, even with the revision that was last
    // current.
    expect(
      (
        await fetch(`${server.url}/ads/bidders/bidder:net-one?rev=${current}`, {
          method: "DELETE",
          headers: bearer,
        })
      ).status,
    ).toBe(404);
    const history = (await (
      await fetch(`${server.url}/admin/history?collection=bidders`, { headers: authorized() })
    ).json()) as {
      entries: Array<{ docId: string }>;
    };
    // Create, update and remove make three entries; the two 409 answers and the 404 add none.
    expect(history.entries.map((e) => e.docId)).toEqual(["bidder:net-one", "bidder:net-one", "bidder:net-one"]);
  });

  // JSON.stringify leaves out a key whose value is undefined, so the "no name" row really sends a
  // document without one.
  it.each<[string, unknown, string]>([
    [
      "an endpoint that is not http(s)",
      { ...DOC, endpoint: "file:///etc/passwd" },
      "endpoint must be an http(s) URL without credentials",
    ],
    [
      "credentials in the endpoint",
      { ...DOC, endpoint: "https://u:p@rtb.example/" },
      "endpoint must be an http(s) URL without credentials",
    ],
    ["a timeout over 2 s", { ...DOC, timeoutMs: 5000 }, "timeoutMs must be at most 2000"],
    ["an unknown format", { ...DOC, formats: ["video"] }, "formats[0] must be one of interstitial, native, banner"],
    ["an unknown field", { ...DOC, secret: 1 }, "secret is not a known field"],
    ["no name", { ...DOC, name: undefined }, "name is required"],
  ])("refuses %s with the key to fix", async (_name, body, message) => {
    const server = await startTestServer();
    const response = await put(server.url, "bidder:net-one", body);
    expect(response.status).toBe(400);
    expect(
      ((await response.json()) as { findings: Array<{ message: string }> }).findings.map((f) => f.message),
    ).toContain(message);
  });

  it("refuses an id that is no bidder's, another id in the body, and callers without the right", async () => {
    const server = await startTestServer();
    expect((await put(server.url, "campaign:x", DOC)).status).toBe(400);
    expect((await put(server.url, "bidder:a", { ...DOC, _id: "bidder:b" })).status).toBe(400);
    // These headers replace the default ones, so the request goes out without authorization.
    expect((await put(server.url, "bidder:a", DOC, { "content-type": "application/json" })).status).toBe(401);
    expect((await fetch(`${server.url}/ads/bidders`)).status).toBe(401);
  });

  it("lets a viewer's session read the bidders and only an editor's change them", async () => {
    const server = await startTestServer({ accountSetup: { cost: TEST_COST } });
    const owner = await firstOwner(server.url);
    const viewer = await member(owner, "vera", "viewer");
    const editor = await member(owner, "ed", "editor");
    expect((await viewer.send("GET", "/ads/bidders")).status).toBe(200);
    expect((await viewer.send("PUT", "/ads/bidders/bidder:net-one", DOC)).status).toBe(403);
    expect((await editor.send("PUT", "/ads/bidders/bidder:net-one", DOC)).status).toBe(201);
    const history = await owner.send("GET", "/admin/history?collection=bidders");
    // The viewer's refused PUT leaves no entry, so the editor's name stands alone.
    expect((history.body.entries as Array<{ actor: string }>).map((e) => e.actor)).toEqual(["ed"]);
  });
});
