// The campaign admin API on a whole server: wired to its store and
// counters, described in its OpenAPI document.
import { describe, expect, it } from "vitest";
import { authorized, startTestServer } from "../testing/fixtures.ts";
import { advertiser, sponsorship } from "./testing/admin-app.ts";

/**
 * Just the fields of an OpenAPI operation that the assertions read.
 */
type Operation = { security?: unknown[]; tags?: string[] };

describe("the campaign admin API on the server", () => {
  it("writes an advertiser and a campaign to the store and lists them with their delivery", async () => {
    const server = await startTestServer();
    const put = (path: string, body: unknown) =>
      fetch(`${server.url}${path}`, { method: "PUT", headers: authorized(), body: JSON.stringify(body) });
    // The advertiser goes first: the campaign names it, and the write checks refuse a campaign
    // whose advertiser is not stored.
    expect((await put("/ads/advertisers/advertiser:club", advertiser())).status).toBe(201);
    // The shared fixture's flight in December 2026 would make the delivery state depend on the day
    // the test runs. A start in 2099 keeps it at "not started".
    const written = await put(
      "/ads/campaigns/campaign:club-dec",
      sponsorship({ flight: { start: "2099-01-01T00:00:00Z", end: "2099-02-01T00:00:00Z" } }),
    );
    expect(written.status).toBe(201);
    const list = (await (await fetch(`${server.url}/ads/campaigns`, { headers: authorized() })).json()) as {
      campaigns: Array<{ doc: { _id: string }; delivery: unknown }>;
    };
    expect(list.campaigns.find((c) => c.doc._id === "campaign:club-dec")?.delivery).toEqual({
      total: 0,
      today: 0,
      state: "not started",
    });
    const report = await fetch(`${server.url}/ads/report?from=2026-12-20&to=2026-12-21`, { headers: authorized() });
    expect(report.status).toBe(200);
    // One day in a half-open range gives one row. The amounts are left open, because this case
    // checks that the route is wired to counters, not its sums.
    expect(await report.json()).toMatchObject({
      rows: [expect.objectContaining({ bucket: "2026-12-20" })],
      totals: expect.objectContaining({ requests: expect.any(Number) }),
    });
  });

  it("lists every route in the OpenAPI description, each for admins", async () => {
    const server = await startTestServer();
    const api = (await (await fetch(`${server.url}/ads/openapi.json`, { headers: authorized() })).json()) as {
      paths: Record<string, Record<string, Operation>>;
    };
    const routes: Array<[string, string]> = [
      ["/ads/campaigns", "get"],
      ["/ads/campaigns/{id}", "put"],
      ["/ads/advertisers/{id}", "put"],
      ["/ads/media", "post"],
      ["/ads/report", "get"],
    ];
    // The second argument of expect puts the method and path in the failure, since a loop would
    // not tell which route broke.
    for (const [path, method] of routes)
      expect(api.paths[path]?.[method], `${method} ${path}`).toMatchObject({
        tags: ["admin"],
        security: [{ admin: [] }],
      });
    // The route that serves uploaded pictures is tagged for the ads side and not for admins.
    expect(api.paths["/ads/media/u/{file}"]?.get?.tags).toEqual(["ads"]);
  });
});
