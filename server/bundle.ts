/**
 * `npm run build` bundles the server into one file, build/server/main.mjs,
 * so that `npm run serve` starts plain JavaScript: no TypeScript is
 * transpiled at start, and one file is read instead of hundreds.
 */
import { build } from "esbuild";

export const BUNDLE = "build/server/main.mjs";

await build({
  entryPoints: ["server/main.ts"],
  outfile: BUNDLE,
  bundle: true,
  platform: "node",
  // ES module builds first: some packages' CommonJS builds load their parts
  // with require() calls a bundler cannot follow.
  mainFields: ["module", "main"],
  format: "esm",
  target: "node20",
  // Less source held in memory; names kept so that errors stay readable.
  minify: true,
  keepNames: true,
  legalComments: "none",
  // The native store engine finds its binary next to its own files.
  external: ["leveldown", "classic-level"],
  // Bundled CommonJS packages still call require().
  banner: { js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);' },
  // Run this way, the server is what a user started: it needs the app built.
  define: { PITCHORA_REQUIRE_BUILD: "true" },
  logLevel: "warning",
});
