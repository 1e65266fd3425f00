import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { fetchPicture, type FetchRules } from "./fetch-picture.ts";

const RULES: FetchRules = { loopbackPorts: [], timeoutMs: 2_000, maxBytes: 512 * 1024, maxRedirects: 3 };

const closers: Array<() => void> = [];
afterEach(() => closers.splice(0).forEach((close) => close()));

/** A host that takes the connection and never answers. */
async function silentHost(): Promise<number> {
  const server = createServer(() => undefined);
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  closers.push(() => {
    server.closeAllConnections();
    server.close();
  });
  return (server.address() as AddressInfo).port;
}

describe("fetching a bidder's picture", () => {
  it.each([
    ["a private address", "http://10.0.0.1/a.png"],
    ["a link-local address", "http://169.254.169.254/latest/meta-data/"],
    ["loopback in IPv6", "http://[::1]:8080/a.png"],
    ["an IPv4-mapped loopback", "http://[::ffff:7f00:1]/a.png"],
    ["the unspecified address", "http://0.0.0.0/a.png"],
    ["a URL with credentials", "https://user:secret@cdn.bidder.example/a.png"],
    ["another scheme", "ftp://cdn.bidder.example/a.png"],
  ])("refuses %s before any connection", async (_what, url) => {
    const fetched = await fetchPicture(url, RULES);
    expect(fetched).toMatchObject({ ok: false, status: 403, error: "refused_address" });
    if (!fetched.ok) expect(fetched.reason).not.toContain("secret");
  });

  it("gives up on a host that does not answer within the timeout", async () => {
    const port = await silentHost();
    const fetched = await fetchPicture(`http://127.0.0.1:${port}/slow.png`, {
      ...RULES,
      loopbackPorts: [port],
      timeoutMs: 150,
    });
    expect(fetched).toEqual({ ok: false, status: 502, error: "fetch_failed", reason: "no picture within 150 ms" });
  });

  it("answers a host that cannot be reached as a failed fetch", async () => {
    const port = await silentHost();
    closers.splice(0).forEach((close) => close());
    const fetched = await fetchPicture(`http://127.0.0.1:${port}/a.png`, { ...RULES, loopbackPorts: [port] });
    expect(fetched).toMatchObject({ ok: false, status: 502, error: "fetch_failed" });
  });
});
