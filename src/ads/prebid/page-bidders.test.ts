/*
 * Feeds settings strings to readPageBidders and compares the whole returned list, so an entry
 * wrongly kept or dropped fails a case.
 */
import { describe, expect, it } from "vitest";
import { readPageBidders } from "./page-bidders";

describe("the page's bidders from the build setting", () => {
  it("reads bidders, their params and formats", () => {
    // "video" is not among the known formats and is filtered out; the second entry names no
    // formats, so it comes back without that key.
    expect(
      readPageBidders(
        '[{"bidder":"exampleBidder","params":{"placement":"a"},"formats":["banner","video"]},{"bidder":"b2"}]',
      ),
    ).toEqual([
      { bidder: "exampleBidder", params: { placement: "a" }, formats: ["banner"] },
      { bidder: "b2", params: {} },
    ]);
  });

  it.each([
    ["not JSON", "[{"],
    ["not a list", '{"bidder":"x"}'],
    ["the auction's own bidder", '[{"bidder":"pitchora","params":{"unit":"u"}}]'],
    ["a name that is no bidder code", '[{"bidder":"a b"}, {"bidder":7}, null]'],
    ["formats that are not a list", '[{"bidder":"x","formats":"banner"}]'],
  ])("names no bidder for %s", (_name, setting) => {
    expect(readPageBidders(setting)).toEqual([]);
  });
});
