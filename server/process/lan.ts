import { networkInterfaces } from "node:os";

const ANY_HOST = new Set(["0.0.0.0", "::", "[::]"]);

export function listensOnAllAddresses(host: string): boolean {
  return ANY_HOST.has(host);
}

/** This machine's IPv4 addresses that other devices on the network can reach. */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((entry) => entry.family === "IPv4" && !entry.internal)
    .map((entry) => entry.address);
}

/** The one line printed once the server listens. */
export function readyLine(host: string, port: number, url: string, addresses: string[] = lanAddresses()): string {
  if (!listensOnAllAddresses(host)) return `Pitchora on ${url}`;
  const where =
    addresses.length > 0 ? addresses.map((a) => `http://${a}:${port}`).join(" or ") : "this machine's address";
  return `Pitchora on ${url} (reachable from other devices on the LAN at ${where})`;
}
