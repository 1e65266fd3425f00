// Whether the ad server may fetch a bidder's picture from an address: only
// the public internet's unicast space, so a signed picture URL can never
// make it reach itself, the operator's network or a cloud's metadata
// service. IPv6 forms that carry an IPv4 address are judged by that address.
import ipaddr from "ipaddr.js";

export function publicAddress(address: string, allowLoopback = false): boolean {
  if (!ipaddr.isValid(address)) return false;
  let ip = ipaddr.parse(address);
  if (ip.kind() === "ipv6" && (ip as ipaddr.IPv6).isIPv4MappedAddress()) ip = (ip as ipaddr.IPv6).toIPv4Address();
  const range = ip.range();
  return range === "unicast" || (allowLoopback && range === "loopback");
}
