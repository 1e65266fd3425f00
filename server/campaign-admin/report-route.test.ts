/*
 * Drives GET /ads/report over in-memory traffic and checks its figures as JSON and as CSV, the
 * wording of its refusals, and the summary it gives when no parameter is sent. A helper stores one
 * advertiser and one campaign and sets the counter rows, and a second one sends an admin request
 * to that app. The cases share the same four rows, so changing a number there shifts the expected
 * sums in several of them. Ranges are half-open: the day or hour named by `to` is left out.
 */
import { parse } from "csv-parse/sync";
import { describe, expect, it } from "vitest";
import { row } from "../reporting/testing/rows.ts";
import { admin, adminApp, advertiser, sponsorship, type AdminApp } from "./testing/admin-app.ts";

async function withTraffic(): Promise<AdminApp> {
  const kit = await adminApp();
  // Both documents go straight into the collection, past the write routes, so the report meets a
  // name with a formula start, quotes, a comma and a line break.
  await kit.campaigns.put(advertiser() as never);
  await kit.campaigns.put(sponsorship({ name: '=HYPERLINK("http://evil.example"), "quoted", and\nbroken' }) as never);
  const served = { campaign: "campaign:club-dec", advertiser: "advertiser:club", creative: "club-a" };
  // Set on the kit because its counter source reads kit.rows anew at each request. Two rows fall
  // in different hours of one day and must be summed, one has no campaign, and the last is dropped
  // by a range that ends on the 21st.
  kit.rows = [
    row("2026-12-20T09:00:00Z", {
      ...served,
      requests: 1000,
      fills: 800,
      impressions: 600,
      clicks: 12,
      invalid: { replayed: 3 },
    }),
    row("2026-12-20T10:00:00Z", { ...served, requests: 1000, fills: 900, impressions: 400, clicks: 8 }),
    row("2026-12-20T10:00:00Z", { requests: 100 }),
    row("2026-12-21T10:00:00Z", { ...served, requests: 50, fills: 50, impressions: 50 }),
  ];
  return kit;
}

const get = (kit: AdminApp, url: string) => kit.app.inject({ method: "GET", url, headers: admin });

describe("GET /ads/report with a range", () => {
  it("answers {rows, totals} per day and the dimensions asked for, revenue from the campaign's price", async () => {
    const kit = await withTraffic();
    const answer = await get(kit, "/ads/report?from=2026-12-20&to=2026-12-21&by=campaign,creative");
    expect(answer.statusCode).toBe(200);
    const body = answer.json<{ rows: unknown[]; totals: Record<string, unknown>; reasons: string[] }>();
    // The 20th sums two hours: 1000 + 1000 requests, 800 + 900 fills, 600 + 400 impressions, 12 +
    // 8 clicks. At a CPM of 5, 1000 impressions earn 5 units, or 5,000,000 micros. Requests
    // without a campaign keep a row of their own under empty keys, sorted first.
    expect(body.rows).toEqual([
      expect.objectContaining({ bucket: "2026-12-20", keys: { campaign: "", creative: "" }, requests: 100, fills: 0 }),
      expect.objectContaining({
        bucket: "2026-12-20",
        keys: { campaign: "campaign:club-dec", creative: "club-a" },
        requests: 2000,
        fills: 1700,
        impressions: 1000,
        clicks: 20,
        revenueMicros: 5_000_000,
        invalid: 3,
      }),
    ]);
    expect(body.totals).toMatchObject({
      requests: 2100,
      fills: 1700,
      impressions: 1000,
      clicks: 20,
      revenueMicros: 5_000_000,
      ecpmMicros: 5_000_000,
      invalidByReason: { replayed: 3 },
    });
    expect(body.reasons).toEqual(["replayed"]);
  });

  it("names each campaign and advertiser beside its id, from the store", async () => {
    const kit = await withTraffic();
    const body = (await get(kit, "/ads/report?from=2026-12-20&to=2026-12-21&by=campaign,advertiser")).json<{
      rows: Array<{ keys: Record<string, string>; campaignName: string; advertiserName: string }>;
    }>();
    // Ten characters cover exactly "=HYPERLINK": JSON carries the name as stored, without the
    // apostrophe that the CSV puts before it.
    expect(body.rows.map((r) => [r.keys.advertiser, r.advertiserName, r.campaignName.slice(0, 10)])).toEqual([
      ["", "", ""],
      ["advertiser:club", advertiser().name, "=HYPERLINK"],
    ]);
  });

  it("gives every hour of an hourly range its row", async () => {
    const kit = await withTraffic();
    const body = (await get(kit, "/ads/report?from=2026-12-20T09&to=2026-12-20T12&grain=hour")).json<{
      rows: Array<{ bucket: string; impressions: number }>;
    }>();
    // Hour 11 has no counter row and still gets a zero, so a chart has no gaps. Without dimensions
    // both rows of 10:00 fall into one bucket.
    expect(body.rows.map((r) => [r.bucket, r.impressions])).toEqual([
      ["2026-12-20T09:00Z", 600],
      ["2026-12-20T10:00Z", 400],
      ["2026-12-20T11:00Z", 0],
    ]);
  });

  it("sends the same figures as a CSV attachment that a CSV parser reads back, formula-looking names defused", async () => {
    const kit = await withTraffic();
    const answer = await get(kit, "/ads/report?from=2026-12-20&to=2026-12-22&by=campaign&format=csv");
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-type"]).toBe("text/csv; charset=utf-8");
    expect(answer.headers["content-disposition"]).toBe(
      'attachment; filename="pitchora-report-2026-12-20-2026-12-22.csv"',
    );
    // The bom option strips a leading byte order mark, which would otherwise stick to the first
    // header and leave r.day undefined.
    const records = parse(answer.body, { bom: true, columns: true }) as Array<Record<string, string>>;
    // Here the range ends on the 22nd, so the 21st counts too: 50 impressions at a CPM of 5 make
    // 0.25, and the total adds 100 + 2000 + 50 requests to 2150. The apostrophe keeps a
    // spreadsheet from reading the name as a formula.
    expect(
      records.map((r) => [
        r.day,
        r.campaign,
        r["campaign name"],
        r["ad requests"],
        r.impressions,
        r.revenue,
        r["invalid: replayed"],
      ]),
    ).toEqual([
      ["2026-12-20", "", "", "100", "0", "0.00", "0"],
      [
        "2026-12-20",
        "campaign:club-dec",
        `'=HYPERLINK("http://evil.example"), "quoted", and\nbroken`,
        "2000",
        "1000",
        "5.00",
        "3",
      ],
      [
        "2026-12-21",
        "campaign:club-dec",
        `'=HYPERLINK("http://evil.example"), "quoted", and\nbroken`,
        "50",
        "50",
        "0.25",
        "0",
      ],
      ["total", "", "", "2150", "1050", "5.25", "3"],
    ]);
  });

  it("gives one buyer's figures alone, in a file named after it", async () => {
    const kit = await withTraffic();
    kit.rows.push(
      row("2026-12-20T10:00:00Z", { campaign: "campaign:other", advertiser: "advertiser:other", fills: 9 }),
    );
    const query = "/ads/report?from=2026-12-20&to=2026-12-22&by=campaign&format=csv";
    const answer = await get(kit, `${query}&advertiser=advertiser:club`);
    // The colon of the advertiser id becomes an underscore in the file name.
    expect(answer.headers["content-disposition"]).toBe(
      'attachment; filename="pitchora-report-2026-12-20-2026-12-22-advertiser_club.csv"',
    );
    const records = parse(answer.body, { bom: true, columns: true }) as Array<Record<string, string>>;
    // The last record is the total, 1700 + 50. The requests without a campaign are gone as well,
    // since they belong to no advertiser.
    expect(records.map((r) => [r.campaign, r["filled requests"]])).toEqual([
      ["campaign:club-dec", "1700"],
      ["campaign:club-dec", "50"],
      ["", "1750"],
    ]);
    // The same query without the filter shows the other buyer, which proves that the filter
    // removed it and not a row that never counted.
    const everyone = parse((await get(kit, query)).body, { bom: true, columns: true }) as Array<Record<string, string>>;
    expect(everyone.map((r) => r.campaign)).toContain("campaign:other");
  });

  // Each message is matched as a part of the error. Equal dates are refused because a half-open
  // range between them is empty, and 2025-01-01 to 2026-12-21 is 719 days, well over the 400
  // allowed.
  it.each([
    ["from=2026-12-20", "to: a UTC date"],
    ["from=2026-12-20&to=2026-12-20", "to must be after from"],
    ["from=2026-12-20T05&to=2026-12-21", "a daily report runs from a UTC midnight"],
    ["from=2026-12-20&to=2026-12-21&grain=week", "grain: day or hour"],
    [
      "from=2026-12-20&to=2026-12-21&by=country",
      "by: country is not one of unit, format, campaign, advertiser, creative",
    ],
    ["from=2026-12-20&to=2026-12-21&format=xlsx", "format: json or csv"],
    ["from=2026-12-20&to=2026-12-21&colour=red", "unknown query parameter colour"],
    ["from=2026-12-20&from=2026-12-21&to=2026-12-22", "query parameter from is given more than once"],
    ["from=2025-01-01&to=2026-12-21", "the range is at most 400 days"],
    ["from=2026-12-20&to=2026-12-21&campaign=club-dec", 'campaign: up to 100 comma-separated ids, each "campaign:..."'],
    [
      "from=2026-12-20&to=2026-12-21&by=bidder&advertiser=advertiser:club",
      "by=bidder counts each bidder's asks, not campaigns': leave campaign and advertiser out",
    ],
  ])("refuses %s with 400 naming what to fix", async (query, message) => {
    const kit = await withTraffic();
    const answer = await get(kit, `/ads/report?${query}`);
    expect(answer.statusCode).toBe(400);
    expect(answer.json<{ error: string }>().error).toContain(message);
  });

  it("answers as before without parameters", async () => {
    const kit = await withTraffic();
    // This is the fixed summary the test app supplies. It comes back although traffic exists, and
    // the empty kit.asked shows that the counters were not read.
    expect((await get(kit, "/ads/report")).json()).toEqual({ rows: [], hourly: [] });
    expect(kit.asked).toEqual([]);
  });
});
