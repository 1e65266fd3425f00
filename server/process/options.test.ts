/*
 * Checks how command-line flags and PITCHORA_ variables become server options. parseServerArgs
 * gets argument lists and must return options, a help request or an error containing the expected
 * words. Settings the environment may also supply go through resolveOptions, where a given option
 * wins over its variable and a bad variable throws an error with exitCode 2. Except for help,
 * calls to these two pass their own environment object, so variables set on the test machine
 * cannot decide the outcome.
 */
import { describe, expect, it } from "vitest";
import { readyLine } from "./lan.ts";
import { parseServerArgs, USAGE } from "./options.ts";
import { defaultTokenThreads, resolveOptions } from "./settings.ts";

describe("parseServerArgs", () => {
  // Expected objects hold only what the flags set, because resolveOptions fills in defaults later:
  // [] gives {}. The rows with 0 guard a real value that must not be taken for a missing one.
  it.each([
    [[], {}],
    [["--port", "0"], { port: 0 }],
    [["--port=9000", "--host", "0.0.0.0"], { port: 9000, host: "0.0.0.0" }],
    [
      ["--data", "/tmp/d", "--adx", "a.json", "--ads", "b.json", "--log"],
      { dataDir: "/tmp/d", adxFile: "a.json", adsFile: "b.json", log: true },
    ],
    [["--in-memory"], { inMemory: true }],
    [
      ["--couch", "https://couch.example.org", "--spool", "/var/spool/p", "--spool-limit", "500"],
      { couchUrl: "https://couch.example.org", spoolDir: "/var/spool/p", spoolLimit: 500 },
    ],
    [["--events-per-minute", "0"], { eventsPerMinute: 0 }],
    [["--events-per-minute", "10"], { eventsPerMinute: 10 }],
    [["--token-threads", "0"], { tokenThreads: 0 }],
    [["--token-threads", "3"], { tokenThreads: 3 }],
    [["--adx", "a.json", "--force"], { adxFile: "a.json", adxForce: true }],
    [["--trust-proxy", "127.0.0.1, 10.0.0.0/8"], { trustProxy: ["127.0.0.1", "10.0.0.0/8"] }],
    [
      ["--seller-domain", "pitchora.app", "--seller-id", "pub-42", "--consent-source", "request"],
      { sellerDomain: "pitchora.app", sellerId: "pub-42", consentSource: "request" },
    ],
  ])("reads %j", (argv, options) => {
    expect(parseServerArgs(argv, {})).toEqual({ kind: "run", options });
  });

  it("takes --spool with the CouchDB named in the environment", () => {
    // The variable satisfies the check on --spool, but its URL is not copied into the options:
    // resolveOptions reads it from the environment itself.
    expect(parseServerArgs(["--spool", "/s"], { PITCHORA_COUCH_URL: "http://127.0.0.1:5984" })).toEqual({
      kind: "run",
      options: { spoolDir: "/s" },
    });
  });

  // Help wins over other valid flags, so the port in the second row is never applied.
  it.each([[["--help"]], [["-h", "--port", "1"]]])("asks for help with %j", (argv) => {
    expect(parseServerArgs(argv)).toEqual({ kind: "help" });
  });

  // The expected texts are fragments of the messages. "--port --log" shows that a following option
  // is not swallowed as the value, while "-1" does reach the port check. 65536, 9 and 65 each sit
  // one step outside the accepted range. "-h --help" counts as a repeat because both spell the
  // same entry.
  it.each([
    [["--bogus"], "unknown option --bogus"],
    [["serve"], 'unexpected argument "serve"'],
    [["--port"], "--port needs a value"],
    [["--port", "--log"], "--port needs a value"],
    [["--port", "abc"], "--port must be a whole number"],
    [["--port", "65536"], "--port must be a whole number"],
    [["--port", "-1"], "--port must be a whole number"],
    [["--port", "8.5"], "--port must be a whole number"],
    [["--host="], "--host needs a value"],
    [["--log=yes"], "--log takes no value"],
    [["--port", "1", "--port", "2"], "--port is given more than once"],
    [["--in-memory", "--data", "x"], "--data and --in-memory cannot be used together"],
    [["--couch", "http://127.0.0.1:5984", "--in-memory"], "--couch and --in-memory cannot be used together"],
    [["--spool-limit", "0"], "--spool-limit must be a whole number above 0"],
    [["--events-per-minute", "-5"], "--events-per-minute must be 0 (no limit) or a whole number of events from 10"],
    [
      ["--events-per-minute", "9"],
      "--events-per-minute must be 0 (no limit) or a whole number of events from 10 (one batch) up",
    ],
    [["--token-threads", "65"], "--token-threads must be a whole number of threads from 0"],
    [["--token-threads", "two"], "--token-threads must be a whole number of threads from 0"],
    [["--spool", "/s"], "--spool only applies with --couch URL"],
    [["--spool-limit", "5", "--data", "d"], "--spool-limit only applies with --couch URL"],
    [["--force"], "--force only applies to --adx FILE"],
    [["--trust-proxy", "proxy.example"], '--trust-proxy: "proxy.example" is not an IP address or CIDR range'],
    [["-x"], "unknown option -x"],
    [["--", "--port"], 'unexpected argument "--port"'],
    [["-h", "--help"], "--help is given more than once"],
    [["--seller-domain", "https://pitchora.app"], "--seller-domain must be a domain name in lower case"],
    [["--seller-id", "a b"], "--seller-id must be 1-64 letters"],
    [["--consent-source", "cookie"], "--consent-source must be one of none, request"],
  ])("refuses %j", (argv, message) => {
    // The empty environment matters for the spool rows: with PITCHORA_COUCH_URL set they would be
    // accepted.
    const parsed = parseServerArgs(argv, {});
    expect(parsed.kind).toBe("error");
    // The kind test narrows the union so that TypeScript allows reading message.
    expect(parsed.kind === "error" && parsed.message).toContain(message);
  });
});

it("lists every option in the usage, aligned", () => {
  const lines = USAGE.split("\n").filter((line) => line.startsWith("  --"));
  expect(lines.map((line) => line.trim().split(" ")[0])).toEqual([
    "--port",
    "--host",
    "--data",
    "--in-memory",
    "--adx",
    "--force",
    "--ads",
    "--log",
    "--events-per-minute",
    "--token-threads",
    "--seller-domain",
    "--seller-id",
    "--consent-source",
    "--trust-proxy",
    "--couch",
    "--spool",
    "--spool-limit",
    "--help",
  ]);
  // Finds the column where each help text starts: the first character after a non-blank and at
  // least two spaces. In "  --x  y" that is 7, as the indent has no non-blank before it. One
  // distinct column means the texts line up.
  expect(new Set(lines.map((line) => line.search(/(?<=\S {2,})\S/))).size).toBe(1);
});

describe("PITCHORA_TRUST_PROXY", () => {
  it("names the proxies whose forwarded headers count; none by default; a bad one stops the start with exit 2", () => {
    expect(resolveOptions({}, {}).trustProxy).toEqual([]);
    expect(resolveOptions({}, { PITCHORA_TRUST_PROXY: "10.1.2.3,fd00::/8" }).trustProxy).toEqual([
      "10.1.2.3",
      "fd00::/8",
    ]);
    // The given list replaces the one in the environment; the two are not merged.
    expect(resolveOptions({ trustProxy: ["::1"] }, { PITCHORA_TRUST_PROXY: "10.1.2.3" }).trustProxy).toEqual(["::1"]);
    expect(() => resolveOptions({}, { PITCHORA_TRUST_PROXY: "everyone" })).toThrow(
      expect.objectContaining({ exitCode: 2, message: expect.stringContaining("PITCHORA_TRUST_PROXY: ") }),
    );
  });
});

describe("PITCHORA_TOKEN_THREADS", () => {
  it("defaults to the cores but one, at most 3; a bad one stops the start with exit 2", () => {
    // Cores minus one, held between 0 and 3: one core gives 0, three give 2, and 8 and 64 both
    // stop at 3.
    expect([1, 2, 3, 8, 64].map((cores) => defaultTokenThreads(cores))).toEqual([0, 1, 2, 3, 3]);
    // The text "0" is a choice of no threads, not an unset variable that falls back to the
    // default.
    expect(resolveOptions({}, { PITCHORA_TOKEN_THREADS: "0" }).tokenThreads).toBe(0);
    expect(resolveOptions({ tokenThreads: 2 }, { PITCHORA_TOKEN_THREADS: "0" }).tokenThreads).toBe(2);
    expect(() => resolveOptions({}, { PITCHORA_TOKEN_THREADS: "-1" })).toThrow(
      expect.objectContaining({ exitCode: 2, message: expect.stringContaining("PITCHORA_TOKEN_THREADS must be") }),
    );
  });
});

describe("readyLine", () => {
  it("names the URL, and the LAN addresses when listening on all of them", () => {
    expect(readyLine("127.0.0.1", 8080, "http://127.0.0.1:8080")).toBe("Pitchora on http://127.0.0.1:8080");
    expect(readyLine("0.0.0.0", 8080, "http://0.0.0.0:8080", ["192.168.1.20"])).toBe(
      "Pitchora on http://0.0.0.0:8080 (reachable from other devices on the LAN at http://192.168.1.20:8080)",
    );
    // With no LAN address found, the line falls back to words instead of a URL.
    expect(readyLine("0.0.0.0", 8080, "http://0.0.0.0:8080", [])).toContain("at this machine's address");
  });
});

describe("PITCHORA_PREBID_ORIGINS", () => {
  it("names the page-side bidders' origins; none by default; anything but a clean origin stops the start with exit 2", () => {
    expect(resolveOptions({}, {}).bidderOrigins).toEqual([]);
    // Blanks around the commas are dropped and the repeated first origin is kept once, so three
    // entries give two, in the order first seen.
    expect(
      resolveOptions(
        {},
        { PITCHORA_PREBID_ORIGINS: " https://rtb.example.com, http://cdn.example.net:8080 ,https://rtb.example.com" },
      ).bidderOrigins,
    ).toEqual(["https://rtb.example.com", "http://cdn.example.net:8080"]);
    // Even a bare trailing slash is refused. These origins go into the page's security policy,
    // where a semicolon ends a directive, so the "script-src" entry would otherwise add one of its
    // own.
    for (const bad of [
      "rtb.example.com",
      "javascript:alert(1)",
      "https://rtb.example.com/path",
      "https://u:p@rtb.example.com",
      "https://a.example; script-src *",
      "https://rtb.example.com/",
    ])
      expect(() => resolveOptions({}, { PITCHORA_PREBID_ORIGINS: bad }), bad).toThrow(
        expect.objectContaining({ exitCode: 2, message: expect.stringContaining("PITCHORA_PREBID_ORIGINS: ") }),
      );
  });
});
