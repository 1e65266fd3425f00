/*
 * Reads the shell blocks of the CouchDB guide and checks that the build command comes before the
 * first `npm run serve`.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, it } from "vitest";
import { PROJECT_ROOT } from "../testing/spawn.ts";

it("the CouchDB deployment guide builds before it starts a server (npm run serve needs the bundle)", async () => {
  const guide = await readFile(join(PROJECT_ROOT, "docs/deploy-couchdb.md"), "utf8");
  const commands = [...guide.matchAll(/```sh\n([\s\S]*?)```/g)].flatMap((block) => block[1]!.split("\n"));
  const serve = commands.findIndex((line) => line.includes("npm run serve"));
  const build = commands.findIndex((line) => /^npm ci && npm run build\b/.test(line));
  // Both must be found first: a missing build has index -1, which would pass the order check
  // below.
  expect(serve).toBeGreaterThan(-1);
  expect(build).toBeGreaterThan(-1);
  expect(build).toBeLessThan(serve);
});
