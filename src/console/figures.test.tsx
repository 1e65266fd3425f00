/*
 * Checks the report from its query to the page: first the functions that build the address, parse
 * the answer and lay rows on the chart's slots, then the mounted section against a fake API. The
 * section tests share one container variable, which each test must fill before the clean-up
 * unmounts it. They follow one order: render, let pending promises settle, then read the page or
 * the recorded calls.
 */
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultQuery, parseFigures, rangeProblem, reportPath } from "./figures";
import { periodSeries } from "./figures-series";
import { ReportSection } from "./report-section";
import { fakeApi } from "./testing/fake-api";

// happy-dom has no canvas to draw on; the chart's own drawing is the e2e tests' to check.
vi.mock("uplot", () => ({
  default: class {
    /**
     * Vitest hoists the mock above the imports, so modules loaded here that import uplot get this
     * class, whose methods do nothing.
     */
    setData() {}
    setSize() {}
    destroy() {}
  },
}));

/**
 * The ratios follow from the counts: 8 of 10 requests filled, 6 of 8 fills shown, 1 click in 6
 * impressions. Money is already text here, and with neither "bucket" nor "revenueMicros" present
 * the parser takes the object as it stands.
 */
const counts = {
  requests: 10,
  fills: 8,
  matchRate: 0.8,
  impressions: 6,
  showRate: 0.75,
  clicks: 1,
  ctr: 1 / 6,
  revenue: "0.02",
  ecpm: "4.00",
  invalid: 2,
};
/**
 * The campaign label comes without a campaignName, so the table shows it alone, as an id.
 */
const answer = { rows: [{ period: "2026-05-02", campaign: "Club Day", ...counts }], totals: counts };

describe("the report's figures", () => {
  it("asks for a range, a grain and a grouping, by day and campaign over the last week at first", () => {
    // One minute before midnight UTC still belongs to 7 May; six days back gives 1 May, seven days
    // with both ends counted.
    const query = defaultQuery(Date.parse("2026-05-07T23:59:00Z"));
    expect(query).toEqual({ from: "2026-05-01", to: "2026-05-07", grain: "day", by: ["campaign"] });
    expect(reportPath({ ...query, by: ["campaign", "creative"] }, "csv")).toBe(
      // The last day is counted: the server's "to" is the day after it.
      "/ads/report?from=2026-05-01&to=2026-05-08&grain=day&by=campaign,creative&format=csv",
    );
  });

  it("reads the server's rows: the period as bucket, labels under keys, money in micro-units", () => {
    // Hides the outer counts on purpose of shape: it has no "revenue" or "ecpm", so the text
    // expected below can come from the micro-units alone.
    const counts = {
      requests: 2,
      fills: 1,
      matchRate: 0.5,
      impressions: 1,
      showRate: 1,
      clicks: 0,
      ctr: 0,
      invalid: 0,
    };
    const figures = parseFigures({
      rows: [
        {
          bucket: "2026-05-01",
          keys: { campaign: "campaign:club" },
          ...counts,
          revenueMicros: 12_500,
          ecpmMicros: 12_500_000,
        },
      ],
      totals: { ...counts, revenueMicros: 12_500, ecpmMicros: 12_500_000 },
    });
    // 12,500 millionths are 0.0125, which two decimals cut to "0.01"; 12,500,000 give "12.50".
    expect(figures.rows[0]).toMatchObject({
      period: "2026-05-01",
      campaign: "campaign:club",
      revenue: "0.01",
      ecpm: "12.50",
    });
    expect(figures.totals).toMatchObject({ impressions: 1, revenue: "0.01" });
  });

  // An empty day fails the date pattern before the order is compared, and equal days pass because
  // a one-day range is valid.
  it.each([
    [{ from: "2026-05-02", to: "2026-05-01" }, "The first day comes after the last day."],
    [{ from: "", to: "2026-05-01" }, "Pick both a first and a last day."],
    [{ from: "2026-05-01", to: "2026-05-01" }, undefined],
  ])("words the range %j as %s", (range, problem) => expect(rangeProblem(range)).toBe(problem));

  it("takes undefined ratios as null and refuses a count that is not whole", () => {
    expect(parseFigures({ rows: [], totals: { ...counts, ctr: null, ecpm: null } }).totals).toMatchObject({
      ctr: null,
      ecpm: null,
    });
    // One bad row rejects the whole answer: 1.5 is no safe integer, so the row parses to undefined
    // and parseFigures throws.
    expect(() => parseFigures({ rows: [{ period: "2026-05-01", ...counts, fills: 1.5 }], totals: counts })).toThrow(
      /expected shape/,
    );
  });

  // Three days give 3 daily or 72 hourly slots. The row of 2 May falls on slot 1 by day and on
  // slot 24 by hour, its midnight; the hourly case checks that slot alone.
  it.each([
    ["day", 3, [0, 6, 0]],
    ["hour", 72, { 24: 6 }],
  ] as const)("lays rows on one slot per %s of the range, both days included", (grain, slots, expected) => {
    const period = grain === "day" ? "2026-05-02" : "2026-05-02T00:00:00.000Z";
    const series = periodSeries([{ ...answer.rows[0]!, period }], "2026-05-01", "2026-05-03", grain);
    expect(series.hours).toHaveLength(slots);
    // Slot times are in seconds, hence the division of the parsed milliseconds.
    expect(series.hours[0]).toBe(Date.parse("2026-05-01T00:00:00Z") / 1000);
    // Object.entries reads the array and the sparse object alike but gives the slots as strings,
    // so they are turned back into numbers.
    for (const [slot, n] of Object.entries(expected)) expect(series.impressions[Number(slot)]).toBe(n);
  });
});

describe("the report section", () => {
  let container: HTMLElement;
  afterEach(() => {
    // Rendering null unmounts the section, and act runs its effect clean-ups while the container
    // is still in the document.
    act(() => render(null, container));
    container.remove();
    // The spies sit on URL and on a shared prototype, so left in place they would reach into later
    // tests.
    vi.restoreAllMocks();
  });

  it("shows the figures and saves the CSV fetched with the token", async () => {
    // The table and the CSV share one route, so the address's format parameter decides which body
    // is answered.
    const fake = fakeApi({
      "GET /ads/report": (call) =>
        call.url.includes("format=csv")
          ? { status: 200, body: "period,campaign\r\n", type: "text/csv" }
          : { status: 200, body: answer },
    });
    const saved: Array<{ name: string; href: string }> = [];
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:report");
    vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    // A plain function, not an arrow, because "this" must be the clicked anchor. The spy covers
    // anchors alone, so click() on the page's button still runs its handler.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      saved.push({ name: this.download, href: this.href });
    });
    container = document.body.appendChild(document.createElement("div"));
    await act(async () => render(<ReportSection api={fake.api} />, container));
    // A zero timeout lets the fake answer's promise chain finish, and act then applies the state
    // changes before the table is read.
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    const table = container.querySelector("table.c-figures")!;
    expect([...table.querySelectorAll("thead th")].map((th) => th.textContent)).toEqual([
      "Period",
      "Campaign",
      "Requests",
      "Filled",
      "Match rate",
      "Impressions",
      "Show rate",
      "Clicks",
      "CTR",
      "Revenue (USD)",
      "eCPM (USD)",
      "Invalid events",
    ]);
    // The cells' texts run together: 10, 8, 80.0%, 6, 75.0%, 1, 16.7%, 0.02, 4.00 and 2 follow the
    // day and the campaign.
    expect(table.querySelector("tbody tr")!.textContent).toBe("2026-05-02Club Day10880.0%675.0%116.7%0.024.002");

    await act(async () =>
      [...container.querySelectorAll("button")].find((b) => b.textContent === "Download as CSV")!.click(),
    );
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    const csv = fake.calls.find((c) => c.url.includes("format=csv"))!;
    // The download must be a request of its own with headers, since a plain link cannot carry an
    // authorization header.
    expect(csv.headers).toMatchObject({ authorization: "Bearer t0ken", accept: "text/csv" });
    // The clock is not fixed in this test, so the dates in the file name are matched by shape.
    expect(saved).toEqual([
      {
        name: expect.stringMatching(/^pitchora-report-\d{4}-\d{2}-\d{2}-to-\d{4}-\d{2}-\d{2}-by-day\.csv$/),
        href: "blob:report",
      },
    ]);
  });

  it("names each campaign beside its id, and an unfilled request's row as such", async () => {
    // A row as the server sends it. The money text spread in from counts is overwritten when the
    // parser derives it from the micro-units, and names go beside "keys", not inside.
    const row = (keys: Record<string, string>, more = {}) => ({
      bucket: "2026-05-02",
      keys,
      ...counts,
      revenueMicros: 0,
      ecpmMicros: null,
      ...more,
    });
    const fake = fakeApi({
      "GET /ads/report": () => ({
        status: 200,
        body: {
          rows: [
            row({ campaign: "" }, { campaignName: "" }),
            row({ campaign: "campaign:club" }, { campaignName: "Club Day" }),
            row({ campaign: "campaign:gone" }, { campaignName: "" }),
          ],
          totals: { ...counts, revenueMicros: 0, ecpmMicros: null },
        },
      }),
    });
    container = document.body.appendChild(document.createElement("div"));
    await act(async () => render(<ReportSection api={fake.api} />, container));
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    // The period is a th, so the first td of a row is its campaign cell.
    const cells = [...container.querySelectorAll("table.c-figures tbody tr")].map(
      (tr) => tr.querySelector("td")!.textContent,
    );
    // The line break adds no text, so name and id join; an empty name leaves the id alone.
    expect(cells).toEqual(["Not filled", "Club Daycampaign:club", "campaign:gone"]);
  });

  it("asks for one advertiser's or one campaign's figures, and names the CSV after it", async () => {
    const fake = fakeApi({
      "GET /ads/report": (call) =>
        call.url.includes("format=csv")
          ? { status: 200, body: "day,campaign\r\n", type: "text/csv" }
          : { status: 200, body: answer },
      "GET /ads/campaigns": () => ({
        status: 200,
        body: {
          campaigns: [],
          advertisers: [{ _id: "advertiser:club", type: "advertiser", name: "Riverside Cricket Club" }],
        },
      }),
    });
    const saved: string[] = [];
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:report");
    vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      saved.push(this.download);
    });
    container = document.body.appendChild(document.createElement("div"));
    await act(async () => render(<ReportSection api={fake.api} />, container));
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    const whose = container.querySelector<HTMLSelectElement>("#report-only")!;
    expect([...whose.options].map((o) => o.textContent)).toEqual([
      "Every advertiser's",
      "Advertiser: Riverside Cricket Club",
    ]);
    // Setting the value from code fires no event, so the change is dispatched by hand.
    await act(async () => {
      whose.value = "advertiser:club";
      whose.dispatchEvent(new Event("change"));
    });
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    // The last call is the one made after the choice. URLSearchParams writes the id's colon as
    // %3A.
    expect(fake.of("GET /ads/report").at(-1)!.url).toMatch(/&by=campaign&advertiser=advertiser%3Aclub$/);
    await act(async () =>
      [...container.querySelectorAll("button")].find((b) => b.textContent === "Download as CSV")!.click(),
    );
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    // The id's colon is expected as an underscore in the file name.
    expect(saved).toEqual([expect.stringMatching(/-by-day-advertiser_club\.csv$/)]);
  });

  it("narrows to one campaign when asked from elsewhere, leaving the bidders' grouping", async () => {
    const fake = fakeApi({
      "GET /ads/report": () => ({ status: 200, body: answer }),
      "GET /ads/campaigns": () => ({ status: 200, body: { campaigns: [], advertisers: [] } }),
    });
    container = document.body.appendChild(document.createElement("div"));
    await act(async () => render(<ReportSection api={fake.api} />, container));
    // Rendering into the same container updates the mounted section, so the focus arrives as a
    // changed prop, not at first mount.
    await act(async () => render(<ReportSection api={fake.api} focus={{ only: "campaign:club", at: 1 }} />, container));
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    // reportPath drops the buyer filter under the bidder grouping, so this ending also proves
    // another grouping is in force.
    expect(fake.of("GET /ads/report").at(-1)!.url).toMatch(/&campaign=campaign%3Aclub$/);
  });
});
