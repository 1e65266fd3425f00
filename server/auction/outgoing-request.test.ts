/*
 * Checks what one bidder is sent: which imps it gets, and which address, device and site fields
 * get through. One incoming request and three sold imps are shared by the request cases, which
 * vary the bidder's formats and the slice of imps. Results are compared as whole objects, so a
 * field that slips through fails the test as surely as one that is missing.
 */
import { describe, expect, it } from "vitest";
import type { AuctionRequest } from "./auction-schemas.ts";
import type { SoldImp } from "./imps.ts";
import { outgoingRequest, truncatedIp } from "./outgoing-request.ts";

describe("the address a bidder sees", () => {
  // The IPv4-mapped row ends in a dotted quad, but the pattern is anchored at the start, so the
  // address is dropped and not shortened.
  it.each([
    ["203.0.113.77", "203.0.113.0"],
    ["2001:db8::1", undefined],
    ["::ffff:203.0.113.77", undefined],
    ["not an address", undefined],
    [42, undefined],
  ])("%s -> %s", (ip, expected) => {
    expect(truncatedIp(ip)).toBe(expected);
  });
});

describe("what a bidder is asked", () => {
  const sold = (format: string, imp: Record<string, unknown>) =>
    ({ imp: { id: format, ...imp }, unit: { id: `u-${format}` }, format, floor: 0.25 }) as unknown as SoldImp;
  // The native imp comes in with ver "1.1" and must leave as "1.2", its request string untouched.
  // The banner stands last so that `slice(2)` leaves it alone.
  const imps = [
    sold("interstitial", { instl: 1, banner: { format: [{ w: 320, h: 480 }] } }),
    sold("native", { native: { request: '{"assets":[{"id":1,"title":{"len":9}}]}', ver: "1.1" } }),
    sold("banner", { banner: { w: 320, h: 50 } }),
  ];
  const incoming = {
    id: "r",
    imp: [],
    site: { page: "https://pitchora.app/", domain: "pitchora.app", keywords: "cricket" },
    device: { ua: "UA", ipv6: "2001:db8::1", ifa: "x", didsha1: "y", geo: { country: "gb", zip: "N1" } },
  } as unknown as AuctionRequest;

  it("asks only the imps of its formats, with their unit as the tag and the floor in USD", () => {
    const asked = outgoingRequest(
      incoming,
      imps,
      { formats: ["interstitial", "native"] },
      { consentFromRequest: false },
      80,
    );
    expect(asked!.imp).toEqual([
      {
        id: "interstitial",
        tagid: "u-interstitial",
        bidfloor: 0.25,
        bidfloorcur: "USD",
        instl: 1,
        banner: { format: [{ w: 320, h: 480 }] },
      },
      {
        id: "native",
        tagid: "u-native",
        bidfloor: 0.25,
        bidfloorcur: "USD",
        native: { request: '{"assets":[{"id":1,"title":{"len":9}}]}', ver: "1.2" },
      },
    ]);
    // A country that is not ISO alpha-3 is left out, like every other place and identifier.
    expect(asked!.device).toEqual({ ua: "UA" });
    expect(asked!.site).toEqual({ page: "https://pitchora.app/", domain: "pitchora.app" });
    // No seller domain or id is in the settings, so no supply chain is built and the key itself
    // must be absent.
    expect(asked).not.toHaveProperty("source");
    expect(asked!.tmax).toBe(80);
  });

  it("is not asked at all when it takes none of the formats", () => {
    expect(
      outgoingRequest(incoming, imps.slice(2), { formats: ["native"] }, { consentFromRequest: false }, 80),
    ).toBeUndefined();
  });
});
