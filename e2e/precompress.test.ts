// The build's compressed copies beside its files: written for exactly the
// files the server compresses, so none of those is compressed again at
// every start.
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import type { Plugin } from "vite";
import config from "../vite.config.ts";
import { isCompressibleFile } from "../server/http/content-types.ts";

const made: string[] = [];
// Runs after a failed test too. splice(0) empties the list as it hands the folders over, so none
// is removed twice.
afterEach(async () => {
  for (const dir of made.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * The plugin list may hold nested arrays and empty entries, hence flat() and the optional access.
 * The lookup goes by name, so renaming the plugin breaks it.
 */
function precompress(): Plugin {
  const plugin = config.plugins!.flat().find((p) => (p as Plugin | undefined)?.name === "pitchora:precompress");
  return plugin as Plugin;
}

it("copies every file the server compresses, source maps included, and no other", async () => {
  const dir = await mkdtemp(join(tmpdir(), "pitchora-precompress-"));
  made.push(dir);
  const names = [
    "index.html",
    "app.js",
    "app.js.map",
    "style.css",
    "manifest.webmanifest",
    "robots.txt",
    "logo.svg",
    "icon.png",
    "font.woff2",
    "blob.bin",
  ];
  // Repeated text compresses well: "app.js " makes 1,400 bytes.
  for (const name of names) await writeFile(join(dir, name), `${name} `.repeat(200));
  const plugin = precompress();
  // The hooks are called by hand in the build's order: the first tells the plugin the output
  // folder, which the second works on.
  (plugin.configResolved as (c: unknown) => void)({ build: { outDir: dir } });
  await (plugin.closeBundle as { handler: () => void | Promise<void> }).handler();
  const files = new Set(await readdir(dir));
  const copied = names.filter((name) => files.has(`${name}.br`) && files.has(`${name}.gz`));
  expect(copied).toEqual(names.filter((name) => isCompressibleFile(name)));
  expect(copied).toContain("app.js.map");
  // Catches what the pair check misses: a lone .br beside icon.png would make the total one too
  // many.
  expect(files.size).toBe(names.length + 2 * copied.length);
});
