/**
 * Import rules checked by `npm run lint` over the whole tree: no cycles
 * (type-only imports included) and the layers' directions. A rule names
 * its folders, so a folder that does not exist yet (rules/) costs nothing.
 */
const TEST = "\\.test\\.tsx?$";

// Each rule pairs a from pattern with a to pattern, and an import that matches both is reported as
// an error; a pathNot takes files back out of a match. The patterns are regular expressions on
// paths from the project's root, so moving a folder means changing the rules that name it. TEST
// serves both ways: it exempts tests in some rules and picks out only the console's tests in
// another, so two rules split src/console/ between them. A console page may thus import
// src/ads/styles.ts, which its pathNot lists, while any unlisted file under src/ads/ is refused
// until it is added there.
module.exports = {
  forbidden: [
    { name: "no-cycle", severity: "error", from: {}, to: { circular: true } },
    {
      name: "app-apart-from-server",
      comment: "The browser code and the server share only the rules module.",
      severity: "error",
      from: { path: "^src/" },
      to: { path: "^server/" },
    },
    { name: "server-apart-from-app", severity: "error", from: { path: "^server/" }, to: { path: "^src/" } },
    {
      name: "rules-stand-alone",
      comment: "The shared rules are imported by both trees, so they import neither.",
      severity: "error",
      from: { path: "^rules/" },
      to: { path: "^(src|server)/" },
    },
    {
      name: "shipped-code-apart-from-tests",
      comment: "What runs in the app or the server never imports the tests, the bench or the tools.",
      severity: "error",
      from: { path: "^(src|server|rules)/" },
      to: { path: "^(tests|e2e|bench|tools)/" },
    },
    {
      name: "testing-kits-in-tests",
      comment: "A testing/ folder's fakes and peers are for tests and tools, never for the code they stand in for.",
      severity: "error",
      from: { path: "^(src|server|rules)/", pathNot: [TEST, "/testing/"] },
      to: { path: "/testing/" },
    },
    {
      name: "tools-not-on-tests",
      comment: "Benchmarks and tools run without the end-to-end tests' harness; what both need lives in tools/.",
      severity: "error",
      from: { path: "^(bench|tools)/" },
      to: { path: "^e2e/" },
    },
    {
      name: "platform-under-app",
      comment: "The toolkit, ad and store layers know nothing of the app's screens or settings.",
      severity: "error",
      from: { path: "^src/(toolkit|ads|store)/" },
      to: { path: "^src/(app/|settings\\.ts)" },
    },
    {
      name: "toolkit-at-the-bottom",
      comment: "The toolkit is what the app, the ads and the console are built with; it builds on none of them.",
      severity: "error",
      from: { path: "^src/toolkit/" },
      to: { path: "^src/(ads|store|console|app)/" },
    },
    {
      name: "console-apart-from-app",
      comment:
        "The operator's console is a page of its own: it shares the toolkit with the app and, so that its previews of a " +
        "creative are drawn exactly as a phone draws them, the ad SDK's drawing modules (the native layout and its renderer, " +
        "the SDK's style sheet, the creative's check, the banner's size); never the app, the store, or the SDK parts that " +
        "request ads and count events. Its tests may also draw the app's own cards and strip, to catch the previews drifting.",
      severity: "error",
      from: { path: "^src/console/", pathNot: TEST },
      to: {
        path: "^src/(store|app)/|^src/settings\\.ts|^src/ads/",
        pathNot:
          "^src/ads/(native/(layout|render|style|styling|template)\\.tsx?|styles\\.ts|creative\\.ts|banner-size\\.ts|ads\\.css)$",
      },
    },
    {
      name: "console-tests-apart-from-app",
      comment:
        "The console's tests compare its previews with the app's own cards and strip (build.tsx, banner.tsx), and nothing else of the app.",
      severity: "error",
      from: { path: `^src/console/.*${TEST}` },
      to: { path: "^src/(store/|app/(?!(build|banner)\\.tsx$)|settings\\.ts)" },
    },
    {
      name: "store-engines-behind-the-seam",
      comment:
        "Only the store and the composition know PouchDB or CouchDB; the rest goes through store/seam.ts, store/errors.ts and store/open.ts, so no route or command depends on which mode runs.",
      severity: "error",
      from: { pathNot: ["^server/(store|compose|testing)/", "^server/[^/]+/testing/", TEST, "^tools/"] },
      to: { path: ["^server/store/(embedded|couchdb)/", "(^|/)node_modules/pouchdb"] },
    },
    {
      name: "tools-on-store-kits-only",
      comment:
        "A tool may start a CouchDB stand-in from the store's testing kit; its own reads and seeding go through store/open.ts.",
      severity: "error",
      from: { path: "^tools/" },
      to: { path: ["^server/store/(embedded|couchdb)/", "(^|/)node_modules/pouchdb"], pathNot: "/testing/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "^(node_modules|dist|build|coverage|data)/" },
    // Type-only imports count: a cycle through types is still a cycle.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    // Packages' "exports" maps, so that subpath imports (entities/decode) resolve.
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "types", "default"],
    },
  },
};
