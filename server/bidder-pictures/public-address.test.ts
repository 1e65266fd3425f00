/*
 * Pins the verdict of publicAddress for a table of IPv4 and IPv6 addresses, then for the optional
 * loopback switch.
 */
import { describe, expect, it } from "vitest";
import { publicAddress } from "./public-address.ts";

describe("which addresses a bidder's picture may come from", () => {
  it.each([
    ["93.184.216.34", true],
    ["2606:2800:220:1:248:1893:25c8:1946", true],
    ["127.0.0.1", false],
    ["127.8.9.10", false],
    ["::1", false],
    ["10.1.2.3", false],
    ["172.16.0.1", false],
    ["192.168.1.1", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["0.0.0.0", false],
    ["255.255.255.255", false],
    ["224.0.0.1", false],
    ["fe80::1", false],
    ["fd00::1", false],
    ["::", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:10.0.0.1", false],
    ["::ffff:93.184.216.34", true],
    ["not an address", false],
  ])("%s: %s", (address, allowed) => {
    expect(publicAddress(address)).toBe(allowed);
  });

  it("takes loopback only when a test allows it, and still nothing private", () => {
    expect(publicAddress("127.0.0.1", true)).toBe(true);
    expect(publicAddress("::1", true)).toBe(true);
    // The switch adds the loopback range alone, so a private address stays refused.
    expect(publicAddress("10.0.0.1", true)).toBe(false);
  });
});
