/*
 * Checks how the trusted proxy list is read and what trusting a proxy changes in a running server.
 * The first group feeds text straight to the parser, which hands back either a list or a message.
 * The second starts a server per case, sends forwarded headers over a loopback connection, and
 * looks at the session cookie, the sign-in throttle and the ad event limit. Each behaviour is
 * tried with the connection's address trusted and untrusted, so a header believed by mistake shows
 * up.
 */
import { describe, expect, it } from "vitest";
import { withTokens } from "../testing/serve-tokens.ts";
import { startTestServer, TOKEN } from "../testing/fixtures.ts";
import { ConsoleClient, firstOwner, OWNER, TEST_COST, TEST_THROTTLE } from "../sign-in/testing/console-client.ts";
import { parseTrustedProxies } from "./trusted-proxies.ts";

/**
 * The extra options are spread last, so a key in them replaces the default here whole,
 * accountSetup included.
 */
async function server(trustProxy: string[], more: Record<string, unknown> = {}) {
  return startTestServer({ trustProxy, accountSetup: { cost: TEST_COST, throttle: TEST_THROTTLE }, ...more });
}

describe("parseTrustedProxies", () => {
  it.each([
    ["", []],
    ["127.0.0.1", ["127.0.0.1"]],
    [" 10.0.0.0/8, fd00::/8 ,loopback", ["10.0.0.0/8", "fd00::/8", "loopback"]],
    ["::1,", ["::1"]],
  ])("takes %j", (text, proxies) => {
    expect(parseTrustedProxies(text, "--trust-proxy")).toEqual(proxies);
  });

  it.each([
    ["proxy.example", '"proxy.example" is not an IP address or CIDR range'],
    ["10.0.0.0/33", '"10.0.0.0/33" has a prefix that is not 0 to 32'],
    ["::/129", '"::/129" has a prefix that is not 0 to 128'],
    ["10.0.0.1/8/1", "is not an IP address"],
    ["*", "is not an IP address"],
  ])("refuses %j, naming the setting", (text, problem) => {
    // A refusal is returned as a string, not thrown. If the text were accepted, the result would
    // be an array and the substring checks below would fail.
    const refused = parseTrustedProxies(text, "PITCHORA_TRUST_PROXY");
    expect(refused).toContain("PITCHORA_TRUST_PROXY: ");
    expect(refused).toContain(problem);
  });
});

describe("behind a TLS proxy", () => {
  it.each([
    ["nothing is trusted", [], false],
    ["the proxy is another address", ["10.0.0.1"], false],
    ["the connection's address is trusted", ["127.0.0.1"], true],
    ["its range is trusted", ["loopback"], true],
  ])("with X-Forwarded-Proto: https, when %s, the cookie is Secure: %s", async (_when, trust, secure) => {
    const { url } = await server(trust);
    // The Origin carries the scheme the server is expected to believe, while the forwarded header
    // says https in all four rows.
    const origin = secure ? url.replace("http:", "https:") : url;
    const owner = new ConsoleClient(url);
    const answer = await owner.signIn(OWNER.name, OWNER.password, {
      authorization: `Bearer ${TOKEN}`,
      "x-forwarded-proto": "https",
      origin,
    });
    expect(answer.status).toBe(200);
    // A missing cookie reads as not Secure here, but it still fails the next line, where undefined
    // is not false.
    expect(/; Secure$/.test(owner.setCookie ?? "")).toBe(secure);
    expect(owner.setCookie?.startsWith("__Host-")).toBe(secure);
  });

  it("throttles sign-ins by the client's forwarded address only when the proxy is trusted", async () => {
    const failures = async (url: string, from: string, names: string[]) => {
      const client = new ConsoleClient(url);
      const statuses = [];
      // One try at a time, so the statuses line up with the order of the names.
      for (const name of names)
        statuses.push((await client.signIn(name, "a wrong passphrase!", { "x-forwarded-for": from })).status);
      return statuses;
    };
    const trusted = await server(["127.0.0.1"]);
    await firstOwner(trusted.url);
    // Three different names from one address: the third is refused with 429, so the address is
    // what is counted, not the name. The next address starts afresh with 401.
    expect(await failures(trusted.url, "203.0.113.5", ["a1", "a2", "a3"])).toEqual([401, 401, 429]);
    expect(await failures(trusted.url, "203.0.113.9", ["b1"])).toEqual([401]);

    const untrusted = await server([]);
    await firstOwner(untrusted.url);
    expect(await failures(untrusted.url, "203.0.113.5", ["a1", "a2", "a3"])).toEqual([401, 401, 429]);
    // The header is anyone's to send: the connection's own address is still the one throttled.
    expect(await failures(untrusted.url, "203.0.113.9", ["b1"])).toEqual([429]);
  });

  it("limits ad events per forwarded client when the proxy is trusted", async () => {
    const impressions = (n: number) =>
      JSON.stringify({ events: withTokens(Array(n).fill({ kind: "impression", unit: "int", creative: "int-a" })) });
    const post = (url: string, from: string, n: number) =>
      fetch(`${url}/ads/events`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-forwarded-for": `198.51.100.7, ${from}` },
        body: impressions(n),
      }).then((answer) => answer.status);
    for (const [trust, other] of [
      [["127.0.0.1"], 204],
      [[], 429],
    ] as const) {
      const { url } = await server([...trust], { eventsPerMinute: 10 });
      // Ten events use up the minute's limit of 10, so one more from the same client is refused.
      // Another forwarded address gets its own 10 only if the header is believed.
      expect(await post(url, "203.0.113.5", 10)).toBe(204);
      expect(await post(url, "203.0.113.5", 1)).toBe(429);
      expect(await post(url, "203.0.113.9", 1)).toBe(other);
    }
  });
});
