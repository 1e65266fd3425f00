/*
 * Checks that the seller's settings resolve from given options first, then the environment, then
 * defaults, and that a bad variable stops the start.
 */
import { describe, expect, it } from "vitest";
import { resolveOptions } from "./settings.ts";

describe("the seller's settings", () => {
  it("come from the environment unless given, and default to no identity and no consent", () => {
    expect(resolveOptions({}, {})).toMatchObject({
      sellerDomain: undefined,
      sellerId: undefined,
      consentSource: "none",
    });
    const env = {
      PITCHORA_SELLER_DOMAIN: "pitchora.app",
      PITCHORA_SELLER_ID: "pub-42",
      PITCHORA_CONSENT_SOURCE: "request",
    };
    expect(resolveOptions({}, env)).toMatchObject({
      sellerDomain: "pitchora.app",
      sellerId: "pub-42",
      consentSource: "request",
    });
    // "none" is also the default, yet when given it must still beat the "request" in the
    // environment.
    expect(resolveOptions({ sellerDomain: "other.example", consentSource: "none" }, env)).toMatchObject({
      sellerDomain: "other.example",
      consentSource: "none",
    });
  });

  // Each value breaks one rule: capitals in the domain, 65 characters where 64 are allowed, and a
  // source not in the list.
  it.each([
    ["PITCHORA_SELLER_DOMAIN", "Pitchora.APP", /PITCHORA_SELLER_DOMAIN must be a domain name/],
    ["PITCHORA_SELLER_ID", "x".repeat(65), /PITCHORA_SELLER_ID must be 1-64/],
    ["PITCHORA_CONSENT_SOURCE", "all", /PITCHORA_CONSENT_SOURCE must be one of none, request/],
  ])("stops the start for a bad %s", (name, value, message) => {
    expect(() => resolveOptions({}, { [name]: value })).toThrow(message);
  });
});
