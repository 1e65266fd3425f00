/*
 * Runs the stub and glob itself over this folder with the same arguments and compares what they
 * find.
 */
import { fileURLToPath } from "node:url";
import { glob as real } from "glob";
import { describe, expect, it } from "vitest";
import { glob } from "./glob.ts";

const here = fileURLToPath(new URL(".", import.meta.url));

describe("the glob stub", () => {
  it.each([
    ["a pattern with options", "**/**", { cwd: here, nodir: true, dot: false }],
    ["a list of patterns", ["*.ts", "none/*"], { cwd: here }],
  ])("finds what glob finds: %s", async (_, pattern, options) => {
    const found = await glob(pattern, options);
    // Both lists are sorted because order is no part of the promise; naming glob.ts below keeps
    // two empty lists from passing.
    expect(found.sort()).toEqual((await real(pattern, options)).sort());
    expect(found).toContain("glob.ts");
  });
});
