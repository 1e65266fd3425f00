import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { parseFigures } from "./figures";
import { ReportSection } from "./report-section";
import { fakeApi } from "./testing/fake-api";

// happy-dom has no canvas to draw on; the chart's own drawing is the e2e tests' to check.
vi.mock("uplot", () => ({
  default: class {
    setData() {}
    setSize() {}
    destroy() {}
  },
}));

const auction = { requests: 40, bids: 30, timeouts: 4, errors: 1, wins: 12, impressions: 10 };
const row = (bidder: string, over: Record<string, unknown> = {}) => ({
  bucket: "2026-05-02",
  keys: { bidder },
  ...auction,
  spendMicros: 42_500,
  ...over,
});

describe("the report grouped by bidder", () => {
  let container: HTMLElement | undefined;
  afterEach(() => {
    const shown = container;
    if (shown === undefined) return;
    act(() => render(null, shown));
    shown.remove();
  });

  it("reads each bidder's auction counts and spend, whether or not the app's counts come along", () => {
    const figures = parseFigures({
      rows: [
        row("bidder:acme"),
        row("pitchora", { fills: 9, clicks: 2, invalid: 0, revenueMicros: 1 }),
        { period: "2026-05-03", bidder: "bidder:beta", ...auction, spend: 1_250_000 },
      ],
      totals: { ...auction, spendMicros: 90_000 },
    });
    expect(figures.rows[0]).toMatchObject({
      bidder: "bidder:acme",
      requests: 40,
      fills: 0,
      bidders: { bids: 30, timeouts: 4, errors: 1, wins: 12, spend: "0.04" },
    });
    expect(figures.rows[1]).toMatchObject({ fills: 9, clicks: 2, revenue: "0.00" });
    expect(figures.rows[2]!.bidders?.spend).toBe("1.25");
    expect(figures.totals.bidders).toEqual({ bids: 30, timeouts: 4, errors: 1, wins: 12, spend: "0.09" });
    expect(() => parseFigures({ rows: [row("x", { wins: -1 })], totals: auction })).toThrow(/expected shape/);
  });

  it("asks for by=bidder when the box is ticked and shows the auction's columns", async () => {
    const fake = fakeApi({
      "GET /ads/report": (call) =>
        call.url.includes("by=bidder")
          ? { status: 200, body: { rows: [row("<i>Acme</i>")], totals: { ...auction, spendMicros: 42_500 } } }
          : { status: 200, body: { rows: [], totals: { ...auction, fills: 0, clicks: 0, invalid: 0 } } },
    });
    const shown = document.body.appendChild(document.createElement("div"));
    container = shown;
    await act(async () => render(<ReportSection api={fake.api} />, shown));
    const box = [...shown.querySelectorAll("label")].find((l) => l.textContent === "Bidder")!.querySelector("input")!;
    const campaign = [...shown.querySelectorAll("label")]
      .find((l) => l.textContent === "Campaign")!
      .querySelector("input")!;
    await act(async () => campaign.click());
    await act(async () => box.click());
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(fake.calls.at(-1)!.url).toContain("by=bidder");
    const table = shown.querySelector("table.c-figures")!;
    expect([...table.querySelectorAll("thead th")].map((th) => th.textContent)).toEqual([
      "Period",
      "Bidder",
      "Requests",
      "Bids",
      "Timeouts",
      "Errors",
      "Wins",
      "Impressions",
      "Spend",
    ]);
    expect(table.querySelector("tbody tr")!.textContent).toBe("2026-05-02<i>Acme</i>4030411210" + "0.04");
    expect(table.querySelector("tbody i")).toBeNull();
  });
});
