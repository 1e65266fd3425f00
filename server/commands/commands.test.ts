/*
 * Checks that the npm scripts taking options treat their command lines alike: an unknown option
 * ends with 2 and the usage on stderr, --help ends with 0 and the usage on stdout. fileOf finds a
 * script's file through package.json, and runIn starts that file in an empty folder and reports
 * what is left there. A command that began its work before reading its options would show up by
 * the files it leaves.
 */
import { readFile, readdir } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../testing/fixtures.ts";
import { PROJECT_ROOT, runScript } from "../testing/spawn.ts";

/** The npm scripts that take options, each run as `[exec] node --import tsx FILE`. */
const COMMANDS = ["adx", "ads", "start", "screenshots", "bench", "load", "load:cluster", "load:events", "load:auction"];

/**
 * Read while the module loads, before any test runs; a missing package.json fails the whole file.
 */
const scripts = (
  JSON.parse(await readFile(join(PROJECT_ROOT, "package.json"), "utf8")) as { scripts: Record<string, string> }
).scripts;

/** The script's file; npm appends the operator's arguments to it, so nothing may run before it reads them. */
function fileOf(name: string): string {
  // The pattern covers the entire script text, so one chaining a second command with && does not
  // match. A name absent from package.json becomes an empty text and ends in the same error.
  const match = /^(?:exec )?node --import tsx (\S+)$/.exec(scripts[name] ?? "");
  if (match === null) throw new Error(`npm run ${name} is not a plain "node --import tsx FILE": ${scripts[name]}`);
  return match[1]!;
}

/** Runs the command in an empty folder: whatever it would write (data, pictures, a build) shows up there. */
async function runIn(name: string, args: string[]) {
  const cwd = await tempDir();
  const result = await runScript(fileOf(name), args, {}, cwd);
  // The folder is listed only after the command has ended, so late writes are seen as well.
  return { ...result, left: await readdir(cwd) };
}

describe("every command's own command line", () => {
  it.each(COMMANDS)("npm run %s refuses an unknown option with its usage and exit 2, writing nothing", async (name) => {
    const result = await runIn(name, ["--bogus"]);
    // The second argument puts the command's stderr into the failure message.
    expect(result.code, result.stderr).toBe(2);
    expect(result.stderr).toContain("unknown option --bogus");
    expect(result.stderr).toMatch(/Usage: npm (run|start)/);
    expect(result.left).toEqual([]);
  });

  it.each(COMMANDS)("npm run %s -- --help prints its usage and exits 0, writing nothing", async (name) => {
    const result = await runIn(name, ["--help"]);
    expect(result.code, result.stderr).toBe(0);
    expect(result.stdout).toMatch(/^Usage: npm (run|start)/);
    expect(result.left).toEqual([]);
  });

  // Values and arguments a command must refuse before it starts work. `--connections=1.5` shows
  // that the form with an equals sign is read and then fails as a number, and a --tmax of 5 lies
  // below the lower bound of 50. Some options are refused as unknown, not described as misused.
  it.each([
    ["load", ["--seconds", "0"], "--seconds must be a whole number from 1 to 3600"],
    ["load", ["--connections=1.5"], "--connections must be a whole number from 1 to 512"],
    ["load:events", ["--events"], "--events needs a value"],
    ["load:cluster", ["--drive", "{}"], "unknown option --drive"],
    ["load", ["--serve"], "unknown option --serve"],
    ["load:auction", ["--tmax", "5"], "--tmax must be a whole number from 50 to 2000"],
    ["load:auction", ["--bidder"], "unknown option --bidder"],
    ["screenshots", ["phone"], 'unexpected argument "phone"'],
  ])("npm run %s %j exits 2: %s", async (name, args, message) => {
    const result = await runIn(name, args);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(message);
    expect(result.left).toEqual([]);
  });
});
