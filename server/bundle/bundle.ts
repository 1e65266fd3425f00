/**
 * `npm run build` bundles the server into build/server/main.mjs, so that
 * `npm run serve` starts plain JavaScript: no TypeScript is transpiled at
 * start, and one file is read instead of hundreds.
 */
import { readFile, rm } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "esbuild";
import { typesThatSaySomething } from "./mime-table.ts";

const OUT = "build/server";
/** Fastify's compilers, in one CommonJS file the server requires on their first use. */
const COMPILERS = "compilers.cjs";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/**
 * Packages that become a stub of ours when one given package imports them
 * (see each stub for why); other importers keep the package.
 */
const STUBS: Array<{ name: string; importer: string; stub: string }> = [
  { name: "pouchdb-fetch", importer: "pouchdb-core", stub: "stubs/pouchdb-fetch.ts" },
  { name: "glob", importer: "@fastify/static", stub: "stubs/glob.ts" },
];
const stubs: Plugin = {
  name: "stubs",
  setup(build) {
    for (const { name, importer, stub } of STUBS) {
      const under = new RegExp(`[\\\\/]node_modules[\\\\/]${importer.replace("/", "[\\\\/]")}[\\\\/]`);
      const path = fileURLToPath(new URL(stub, import.meta.url));
      build.onResolve({ filter: new RegExp(`^${name}$`) }, (args) =>
        under.test(args.importer) ? { path } : undefined,
      );
    }
  },
};

/** mime-db's table without the types that say nothing but their name (see mime-table.ts). */
const mimeTable: Plugin = {
  name: "mime-table",
  setup(build) {
    build.onLoad({ filter: /[\\/]node_modules[\\/]mime-db[\\/]db\.json$/ }, async ({ path }) => ({
      contents: JSON.stringify(typesThatSaySomething(JSON.parse(await readFile(path, "utf8")))),
      loader: "json",
    }));
  },
};

/**
 * V8 parses a module in one go, and the memory it parses with stays with
 * the process afterwards (about ten bytes per byte of source): one 1.6 MB
 * file left the idle server 10 MB larger than the same code in a few
 * files. Each of these packages is made an entry of its own, so that its
 * code lands in a chunk of its own; the server loads them all at start as
 * before, one file at a time.
 */
const SEPARATE = ["fastify", "@fastify/static", "mime-types"];
const separateEntries: Plugin = {
  name: "separate-entries",
  setup(build) {
    build.onResolve({ filter: /^separate:/ }, ({ path }) => ({ path: path.slice(9), namespace: "separate" }));
    build.onLoad({ filter: /.*/, namespace: "separate" }, ({ path }) => ({
      contents: `export * from ${JSON.stringify(path)};`,
      resolveDir: ROOT,
      loader: "js",
    }));
  },
};

// Chunks are named by their content: an old build's would pile up.
await rm(OUT, { recursive: true, force: true });
await build({
  entryPoints: [
    "server/process/main.ts",
    // A worker thread starts from a file of its own.
    { in: "server/serve-tokens/token-worker.ts", out: "token-worker" },
    ...SEPARATE.map((name) => ({
      in: `separate:${name}`,
      out: `package-${name.replace(/^@/, "").replace(/\W+/g, "-")}`,
    })),
  ],
  outdir: OUT,
  entryNames: "[name]",
  outExtension: { ".js": ".mjs" },
  // Code that only --couch needs sits in chunks of its own, loaded on demand.
  splitting: true,
  chunkNames: "chunks/[name]-[hash]",
  bundle: true,
  platform: "node",
  // ES module builds first: some packages' CommonJS builds load their parts
  // with require() calls a bundler cannot follow.
  mainFields: ["module", "main"],
  format: "esm",
  target: "node20",
  // Less source held in memory. Names are not shortened, so that errors
  // and stack traces stay readable: restoring shortened names instead
  // (keepNames) costs a call at load and an own property for every
  // function, which left the idle server 1.6 MB larger despite the
  // shorter source.
  minifyWhitespace: true,
  minifySyntax: true,
  legalComments: "none",
  external: [
    // The native store engine finds its binary next to its own files.
    "leveldown",
    "classic-level",
    // Fastify's compilers, a file of their own (below) required on a
    // route's first check or answer (server/http/lazy-compilers.ts): in the
    // bundle, their 400 kB of source would be parsed at start. Fastify's own
    // require() of them, for a server given no compilers, never runs.
    "@fastify/ajv-compiler",
    "@fastify/fast-json-stringify-compiler",
    // Fastify's logger, which it requires only for a server started with --log.
    "pino",
  ],
  // Bundled CommonJS packages still call require(), and some name their own file (write-file-atomic's temporary names).
  banner: {
    js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url); import { fileURLToPath as __fileURLToPath } from "node:url"; const __filename = __fileURLToPath(import.meta.url);',
  },
  // Run this way, the server is what a user started: it needs the app built.
  define: {
    PITCHORA_REQUIRE_BUILD: "true",
    PITCHORA_TOKEN_WORKER: JSON.stringify("token-worker.mjs"),
    PITCHORA_COMPILERS: JSON.stringify(COMPILERS),
  },
  plugins: [stubs, mimeTable, separateEntries],
  logLevel: "warning",
});
await build({
  stdin: {
    contents:
      'module.exports = { validators: require("@fastify/ajv-compiler"), serializers: require("@fastify/fast-json-stringify-compiler") };',
    resolveDir: ROOT,
    loader: "js",
  },
  outfile: `${OUT}/${COMPILERS}`,
  bundle: true,
  platform: "node",
  format: "cjs",
  target: "node20",
  minifyWhitespace: true,
  minifySyntax: true,
  legalComments: "none",
  logLevel: "warning",
});
