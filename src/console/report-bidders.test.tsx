/*
 * Checks the report by bidder at three levels: the parser on raw rows, the rule for which groups
 * may be ticked together, and the whole report section drawn against a fake API. The same base
 * figures feed the parser and the drawn table, so a number can be followed from one to the other.
 */
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { groupsAfter } from "./figures";
import { parseBidderFigures } from "./figures-bidders";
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

/**
 * No two figures are equal, so a swapped column changes the expected text. Bids, no bids, timeouts
 * and errors add up to the requests: 30 + 5 + 4 + 1 = 40.
 */
const figures = { requests: 40, bids: 30, noBids: 5, timeouts: 4, errors: 1, belowFloor: 2, wins: 12, impressions: 10 };
/**
 * The overrides are spread last, so a case can replace any figure, also with a malformed one.
 */
const row = (bidder: string, over: Record<string, unknown> = {}) => ({ bidder, ...figures, spend: 42_500, ...over });
const seller = { requests: 0, fills: 0, impressions: 0, clicks: 0, invalid: 0 };

describe("the report by bidder", () => {
  let shown: HTMLElement | undefined;
  afterEach(() => {
    const container = shown;
    if (container === undefined) return;
    // Rendering null runs the effects' cleanups, which stops the section's refresh timer and
    // removes its listener.
    act(() => render(null, container));
    container.remove();
  });

  it("reads each bidder's figures, spend from micro-units, and adds up the totals", () => {
    // Spend is in millionths: 42,500 reads as 0.0425 and shows as "0.04", and with 1,250,000 the
    // total is 1,292,500, shown as "1.29".
    const read = parseBidderFigures({ rows: [row("bidder:acme"), row("bidder:beta", { spend: 1_250_000 })] });
    expect(read.rows[0]).toEqual({ bidder: "bidder:acme", ...figures, spend: "0.04" });
    expect(read.totals).toEqual({
      requests: 80,
      bids: 60,
      noBids: 10,
      timeouts: 8,
      errors: 2,
      belowFloor: 4,
      wins: 24,
      impressions: 20,
      spend: "1.29",
    });
    // A negative count, a spend given as text and a body without rows are each refused.
    for (const bad of [{ rows: [row("x", { wins: -1 })] }, { rows: [row("x", { spend: "1.00" })] }, {}])
      expect(() => parseBidderFigures(bad)).toThrow(/expected shape/);
  });

  it.each([
    [["campaign"], "bidder", true, ["bidder"]],
    [["bidder"], "unit", true, ["unit"]],
    [["campaign"], "unit", true, ["campaign", "unit"]],
    [["bidder"], "bidder", false, []],
  ] as const)("grouped by %j, ticking %s (%s) groups by %j: bidder stands alone", (by, group, on, expected) => {
    expect(groupsAfter(by, group, on)).toEqual(expected);
  });

  it("asks for by=bidder alone when the box is ticked and shows each bidder's figures as text, no chart", async () => {
    // Until the bidder box is ticked the section expects the seller's figures, so other requests
    // get an empty report in that shape.
    const fake = fakeApi({
      "GET /ads/report": (call) =>
        call.url.includes("by=bidder")
          ? { status: 200, body: { rows: [row("<i>bidder:acme</i>")] } }
          : { status: 200, body: { rows: [], totals: seller } },
    });
    const container = document.body.appendChild(document.createElement("div"));
    shown = container;
    await act(async () => render(<ReportSection api={fake.api} />, container));
    const box = [...container.querySelectorAll("label")]
      .find((l) => l.textContent === "Bidder")!
      .querySelector("input")!;
    await act(async () => box.click());
    // Gives the request started by the click another turn to be answered and drawn.
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    // The pattern fixes both ends of the parameter, so a list with a second group beside bidder
    // would fail.
    expect(fake.calls.at(-1)!.url).toMatch(/&by=bidder$/);
    const table = container.querySelector("table.c-figures")!;
    expect([...table.querySelectorAll("thead th")].map((th) => th.textContent)).toEqual([
      "Bidder",
      "Requests",
      "Bids",
      "No bids",
      "Timeouts",
      "Errors",
      "Below floor",
      "Wins",
      "Impressions",
      "Spend",
    ]);
    // textContent joins the cells without a separator: 40, 30, 5, 4, 1, 2, 12, 10 and then the
    // spend.
    expect(table.querySelector("tbody tr")!.textContent).toBe("<i>bidder:acme</i>403054121210" + "0.04");
    // The bidder's name holds markup, which must appear as characters and not become an element.
    expect(table.querySelector("tbody i")).toBeNull();
    expect(container.querySelector("figure")).toBeNull();
  });
});
