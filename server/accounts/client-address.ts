import { isIPv4, isIPv6 } from "node:net";

/**
 * The key a client address is throttled under. One IPv6 host usually holds
 * a whole /64 and can pick any address in it, so IPv6 counts per /64; an
 * IPv4 address seen through a dual-stack socket (::ffff:a.b.c.d) counts as
 * itself.
 */
export function addressKey(address: string): string {
  const bare = address.split("%")[0];
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped !== null && isIPv4(mapped[1])) return mapped[1];
  if (isIPv4(bare)) return bare;
  if (!isIPv6(bare)) return bare.slice(0, 64);
  return expand(bare).slice(0, 4).join(":") + "::/64";
}

function expand(ipv6: string): string[] {
  const [head, tail] = ipv6.includes("::") ? ipv6.split("::") : [ipv6, undefined];
  const groups = (part: string | undefined) => (part === undefined || part === "" ? [] : part.split(":"));
  const left = groups(head);
  const right = groups(tail);
  // An embedded IPv4 tail (::1.2.3.4) stands for two groups; only the first four matter here.
  const fill = Array.from({ length: Math.max(0, 8 - left.length - right.length) }, () => "0");
  return [...left, ...(tail === undefined ? [] : fill), ...right].map((group) =>
    group.toLowerCase().replace(/^0+(?=.)/, ""),
  );
}
