/*
 * Checks how a command line is turned into options, a request for help or an error, and how the
 * ready line is worded. The parser is called directly with argument arrays, so no server starts
 * and no process exits. Tables of cases feed one assertion each; a new rule of the parser usually
 * needs just another row.
 */
import { describe, expect, it } from "vitest";
import { readyLine } from "./lan.ts";
import { parseServerArgs, USAGE } from "./options.ts";

describe("parseServerArgs", () => {
  it.each([
    [[], {}],
    [["--port", "0"], { port: 0 }],
    [["--port=9000", "--host", "0.0.0.0"], { port: 9000, host: "0.0.0.0" }],
    [["--data", "/tmp/d", "--adx", "a.json", "--ads", "b.json", "--log"], { dataDir: "/tmp/d", adxFile: "a.json", adsFile: "b.json", log: true }],
    [["--in-memory"], { inMemory: true }],
    [["--adx", "a.json", "--force"], { adxFile: "a.json", adxForce: true }],
    [["--events-per-minute", "0"], { eventsPerMinute: 0 }],
  ])("reads %j", (argv, options) => {
    // The expected options hold only what was given: an empty command line yields {}, since
    // defaults are not filled in by the parser.
    expect(parseServerArgs(argv)).toEqual({ kind: "run", options });
  });

  // A valid option next to `-h` is read and then dropped, so the second row still gives help.
  it.each([
    [["--help"]],
    [["-h", "--port", "1"]],
  ])("asks for help with %j", (argv) => {
    expect(parseServerArgs(argv)).toEqual({ kind: "help" });
  });

  // `--port --log` lacks a value because the next word starts with two dashes, while `--port -1`
  // takes -1 as the value and fails on the number.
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
    [["--force"], "--force only applies to --adx FILE"],
    [["-x"], "unknown option -x"],
    [["--", "--port"], 'unexpected argument "--port"'],
    [["-h", "--help"], "--help is given more than once"],
    [["--events-per-minute", "-5"], "--events-per-minute must be a whole number"],
  ])("refuses %j", (argv, message) => {
    const parsed = parseServerArgs(argv);
    expect(parsed.kind).toBe("error");
    // The kind is tested again because `expect` does not narrow the union for the compiler. Only
    // part of the message is compared, leaving out the quoted input.
    expect(parsed.kind === "error" && parsed.message).toContain(message);
  });
});

it("lists every option in the usage, aligned", () => {
  const lines = USAGE.split("\n").filter((line) => line.startsWith("  --"));
  expect(lines.map((line) => line.trim().split(" ")[0])).toEqual(["--port", "--host", "--data", "--in-memory", "--adx", "--force", "--ads", "--log", "--events-per-minute", "--help"]);
  expect(new Set(lines.map((line) => line.search(/(?<=\S {2,})\S/))).size).toBe(1);
});

describe("readyLine", () => {
  it("names the URL, and the LAN addresses when listening on all of them", () => {
    expect(readyLine("127.0.0.1", 8080, "http://127.0.0.1:8080")).toBe("Pitchora on http://127.0.0.1:8080");
    // Addresses are passed in so the result does not depend on the network interfaces of the
    // machine running the test.
    expect(readyLine("0.0.0.0", 8080, "http://0.0.0.0:8080", ["192.168.1.20"])).toBe(
      "Pitchora on http://0.0.0.0:8080 (reachable from other devices on the LAN at http://192.168.1.20:8080)",
    );
    expect(readyLine("0.0.0.0", 8080, "http://0.0.0.0:8080", [])).toContain("at this machine's address");
  });
});
