// Every HTTP exchange with the ad server goes through here, so tests can
// swap the network for a fake without touching globals.
export type Transport = (url: string, init: RequestInit) => Promise<Response>;

const networkTransport: Transport = (url, init) => fetch(url, init);

let current: Transport = networkTransport;

export function transport(): Transport {
  return current;
}

/** Replaces the transport; without an argument the real network comes back. */
export function setTransport(next?: Transport): void {
  current = next ?? networkTransport;
}
