/*
 * Checks the durable write on real files: twenty overlapping writes go to one path, then the
 * folder is read back.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, it } from "vitest";
import { tempDir } from "../../testing/fixtures.ts";
import { writeFileDurably } from "./durable-file.ts";

it("replaces a file whole under overlapping writes, the last asked for landing last, leaving no temporary file", async () => {
  const dir = await tempDir();
  const path = join(dir, "state.json");
  // The texts differ in number and length, so an earlier or mixed result cannot equal the last
  // one.
  const texts = Array.from({ length: 20 }, (_, i) => JSON.stringify({ flushed: i, pad: "x".repeat(i * 1000) }));
  await Promise.all(texts.map((text) => writeFileDurably(path, text)));
  expect(await readFile(path, "utf8")).toBe(texts.at(-1));
  expect(await readdir(dir)).toEqual(["state.json"]);
});
