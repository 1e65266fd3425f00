/*
 * Loads compressible and mime-types twice, once over the whole mime-db and once over the trimmed
 * table, and puts the same questions to both. Each loading swaps entries in the shared require
 * cache and puts them back before returning, so the two sets of readers live side by side with a
 * table of their own. The comparisons then need no list of expected values: the full table's
 * answer is the expected one.
 */
import { createRequire, Module } from "node:module";
import { describe, expect, it } from "vitest";
import { typesThatSaySomething, type MimeEntry } from "./mime-table.ts";

const require = createRequire(import.meta.url);
const FULL = require("mime-db") as Record<string, MimeEntry>;
const TRIMMED = typesThatSaySomething(FULL);

interface Readers {
  compressible(type: string): boolean | undefined;
  /** What @fastify/compress reads of a type (its own check does not export). */
  compresses(type: string): boolean;
  mimeTypes: {
    lookup(path: string): string | false;
    contentType(type: string): string | false;
    extension(type: string): string | false;
    charset(type: string): string | false;
  };
}

/** compressible and mime-types, loaded afresh over the given table as their mime-db. */
function readersOver(table: Record<string, MimeEntry>): Readers {
  // mime-db has to stay first, since paths[0] is the slot the given table takes.
  const paths = ["mime-db", "compressible", "mime-types"].map((name) => require.resolve(name));
  const kept = paths.map((path) => require.cache[path]);
  try {
    // A cached compressible or mime-types would still hold the table it was first loaded with.
    for (const path of paths) delete require.cache[path];
    const db = new Module(paths[0]!);
    db.exports = table;
    db.loaded = true;
    require.cache[paths[0]!] = db;
    return {
      compressible: require("compressible"),
      compresses: (type) => table[type]?.compressible === true,
      mimeTypes: require("mime-types"),
    };
  } finally {
    paths.forEach((path, i) => (kept[i] === undefined ? delete require.cache[path] : (require.cache[path] = kept[i])));
  }
}

describe("mime-db without the types that say nothing", () => {
  const full = readersOver(FULL);
  const trimmed = readersOver(TRIMMED);
  // The last three are in neither table, so they try the fallbacks: compressible goes by pattern
  // for text/ and +json.
  const types = [...Object.keys(FULL), "text/x-nobody-knows", "application/x-thing+json", "image/x-raw"];
  const extensions = [...new Set(Object.values(FULL).flatMap((entry) => entry.extensions ?? [])), "nothing"];

  // Shows the swap works: were the table ignored, both sides would share one mime-db and agree
  // whatever was trimmed.
  it("is what the readers read", () => {
    expect([full.compressible("application/json"), readersOver({}).compressible("application/json")]).toEqual([
      true,
      undefined,
    ]);
  });

  it("drops about a third of the types", () => {
    expect(Object.keys(TRIMMED).length).toBeLessThan(Object.keys(FULL).length * 0.7);
    expect(TRIMMED["application/json"]).toEqual(FULL["application/json"]);
  });

  it.each([
    ["compressible", (r: Readers) => types.map((type) => r.compressible(type))],
    ["@fastify/compress's check", (r: Readers) => types.map((type) => r.compresses(type))],
    ["mime-types' charset", (r: Readers) => types.map((type) => r.mimeTypes.charset(type))],
    ["mime-types' extension", (r: Readers) => types.map((type) => r.mimeTypes.extension(type))],
    ["mime-types' lookup", (r: Readers) => extensions.map((ext) => r.mimeTypes.lookup(`file.${ext}`))],
    ["mime-types' contentType", (r: Readers) => extensions.map((ext) => r.mimeTypes.contentType(`.${ext}`))],
  ])("answers as the full table: %s", (_, answers) => {
    expect(answers(trimmed)).toEqual(answers(full));
  });
});
