/*
 * Feeds whole texts to checkSellersText and compares the findings it returns. Sound texts must
 * give an empty list, and each kind of mistake is set between good lines so that its line number
 * and message can be checked. The last test mixes several mistakes to pin down their order.
 */
import { describe, expect, it } from "vitest";
import { checkSellersText } from "./sellers-format.ts";

/**
 * Each line leans on a tolerance of the checker: names and relationships in either case, spaces
 * around fields, text after ";" cut off before the fields are counted. A CONTACT value may be a
 * URL because it is only checked for being there, and MANAGERDOMAIN may repeat where OWNERDOMAIN
 * may not.
 */
const GOOD = [
  "# Pitchora's authorized sellers",
  "",
  "exchange.example, pub-1234, DIRECT, f08c47fec0942fa0",
  "Reseller.Example.COM , 99-a_b ,reseller # a trailing comment",
  "network.example, 7, DIRECT; ext data the ad system reads",
  "\tnetwork.example, 8, direct",
  "CONTACT=ads@pitchora.example",
  "contact = https://pitchora.example/ads",
  "SUBDOMAIN=news.pitchora.example",
  "INVENTORYPARTNERDOMAIN=partner.example",
  "OWNERDOMAIN=pitchora.example",
  "MANAGERDOMAIN=manager.example",
  "MANAGERDOMAIN=manager-eu.example, DE",
].join("\n");

describe("the authorized-sellers format", () => {
  it("takes records, variables, comments and blank lines, in any line ending", () => {
    expect(checkSellersText(GOOD)).toEqual([]);
    // A carriage return left on a line would count as a control character, so the split has to
    // take it away with the newline.
    expect(checkSellersText(GOOD.replaceAll("\n", "\r\n"))).toEqual([]);
    expect(checkSellersText("\uFEFFexchange.example, 1, DIRECT\n")).toEqual([]);
    expect(checkSellersText("")).toEqual([]);
  });

  it.each([
    ["exchange.example, 1", /3 or 4 fields/],
    ["exchange.example, 1, DIRECT, abc, more", /at most 4 fields, this one has 5/],
    ["exchange.example, 1, OWNER", /relationship is "OWNER"; it must be DIRECT or RESELLER/],
    ["exchange.example, , DIRECT", /publisher account id is empty/],
    ["exchange.example, pub 1, DIRECT", /account id "pub 1" holds a space/],
    ["exchange.example, 1, DIRECT,", /empty: remove the trailing comma/],
    ["exchange.example, 1, DIRECT, a/b", /certification authority id "a\/b"/],
    ["https://exchange.example, 1, DIRECT", /not a plain host name: leave out the scheme/],
    ["exchange.example/ads, 1, DIRECT", /not a plain host name/],
    ["localhost, 1, DIRECT", /not a host name such as example.com/],
    ["exa_mple.com, 1, DIRECT", /not a host name/],
    ["-bad.example, 1, DIRECT", /not a host name/],
    ["10.0.0.1, 1, DIRECT", /is an address, not a host name/],
    ["CONTAKT=someone", /unknown variable "CONTAKT" \(known: CONTACT, SUBDOMAIN/],
    ["CONTACT=", /CONTACT has no value/],
    ["OWNERDOMAIN=pitchora.example, other.example", /OWNERDOMAIN takes one domain/],
    ["SUBDOMAIN=http://news.example", /SUBDOMAIN "http:\/\/news.example" is not a plain host name/],
    ["MANAGERDOMAIN=manager.example, Germany", /two-letter country code/],
    ["exchange.example, 1,\u0007 DIRECT", /control character/],
  ])("refuses %j", (line, message) => {
    const findings = checkSellersText(`# first\n${line}\nexchange.example, 2, DIRECT`);
    // The list must hold this one finding, so the comment above and the record below the wrong
    // line give none.
    expect(findings).toEqual([{ line: 2, message: expect.stringMatching(message) }]);
  });

  it("names every wrong field of a line, and every wrong line, in line order", () => {
    const findings = checkSellersText(
      "OWNERDOMAIN=a.example\nbad, , PARTNER\nok.example, 1, DIRECT\nOWNERDOMAIN=b.example",
    );
    expect(findings.map((f) => [f.line, f.message])).toEqual([
      [2, 'the ad system domain "bad" is not a host name such as example.com'],
      [2, "the publisher account id is empty"],
      [2, 'the relationship is "PARTNER"; it must be DIRECT or RESELLER'],
      [4, "OWNERDOMAIN is given once; line 1 gives it already"],
    ]);
  });
});
