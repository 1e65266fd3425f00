// The proxies whose X-Forwarded-For and X-Forwarded-Proto are believed.
// Those headers are anyone's to send, so they count only on a connection
// from an address named here; by default none is. The framework walks
// X-Forwarded-For from the nearest hop back and stops at the first address
// that is not a trusted proxy: that one is the client.
import { isIP } from "node:net";

/** The ranges the framework knows by name. */
const NAMED = new Set(["loopback", "linklocal", "uniquelocal"]);

function problemOf(entry: string): string | undefined {
  if (NAMED.has(entry)) return undefined;
  const [address = "", prefix, extra] = entry.split("/");
  const family = isIP(address);
  if (family === 0 || extra !== undefined) return `${JSON.stringify(entry)} is not an IP address or CIDR range`;
  if (prefix === undefined) return undefined;
  const bits = family === 4 ? 32 : 128;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= bits
    ? undefined
    : `${JSON.stringify(entry)} has a prefix that is not 0 to ${bits}`;
}

/**
 * A comma-separated list of addresses, CIDR ranges (10.0.0.0/8, fd00::/8)
 * and the names loopback, linklocal and uniquelocal; or why it is refused.
 * An empty list trusts nothing.
 */
export function parseTrustedProxies(text: string, name: string): string[] | string {
  const entries = text
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  for (const entry of entries) {
    const problem = problemOf(entry);
    if (problem !== undefined)
      return `${name}: ${problem} (give addresses, CIDR ranges or loopback, linklocal, uniquelocal, comma-separated)`;
  }
  return entries;
}
