// The server as `npm run serve` runs it: the bundle that `npm run build`
// writes, not the TypeScript sources the other suites start. A package the
// bundler cannot follow only shows up here.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { describe, expect, it } from "vitest";
import { finished, PROJECT_ROOT, waitForLine } from "../server/testing/spawn.ts";
import { ADMIN, postEvents, reportRows, within } from "../server/store/couchdb/testing/cluster.ts";
import { startCouchPeer } from "../server/store/couchdb/testing/peer.ts";
import { TEST_SERVE_SECRET_SETTING } from "../server/testing/serve-tokens.ts";

/**
 * Runs the built server with the same Node binary as the tests, from the project root. Later
 * spreads win: the test's serve secret replaces one in process.env, and the caller's env replaces
 * both, so a PITCHORA_ADMIN_TOKEN in the developer's shell doesn't reach the child. `done` is made
 * at the spawn, before a test sends any signal, and resolves to the exit result that tests read
 * `code` from.
 */
function serveBundle(args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, [join(PROJECT_ROOT, "server/process/serve.mjs"), ...args], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, PITCHORA_SERVE_SECRET: TEST_SERVE_SECRET_SETTING, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return { child, done: finished(child) };
}

describe("the bundled server", () => {
  it("starts, serves the app, the store and the ads, and exits 0 on SIGTERM", async () => {
    // Port 0 lets the system pick a free port, so the address is known only from the line the
    // server prints.
    const { child, done } = serveBundle(["--in-memory", "--port", "0"], { PITCHORA_ADMIN_TOKEN: "" });
    const line = await waitForLine(child, /^Pitchora on /);
    const url = /^Pitchora on (http:\/\/127\.0\.0\.1:\d+)$/.exec(line)![1]!;
    const page = await fetch(`${url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="app">');
    const listing = await fetch(`${url}/db/adx/_all_docs?include_docs=true`);
    expect(listing.status).toBe(200);
    expect(((await listing.json()) as { rows: unknown[] }).rows.length).toBeGreaterThan(0);
    expect((await fetch(`${url}/ads/config`)).status).toBe(200);
    // A route's check and its declared answer, compiled on first use by
    // compilers the bundle leaves in node_modules.
    const refused = await fetch(`${url}/db/adx/_all_docs?limit=-1`);
    // Status and body are compared as one pair, so a failure shows both.
    expect([refused.status, await refused.json()]).toEqual([
      400,
      { error: "query_parse_error", reason: 'Invalid value for limit: "-1"' },
    ]);
    const unset = await fetch(`${url}/ads.txt`);
    expect([unset.status, await unset.json()]).toEqual([404, { error: "ads.txt is not set on this server" }]);
    child.kill("SIGTERM");
    // A process ended by an unhandled signal has a null exit code, so 0 means the server caught
    // SIGTERM and finished by itself.
    expect((await done).code).toBe(0);
  });

  // LevelDB's packages sit in a chunk loaded with the first database on disk.
  it("keeps its data on disk with --data, and finds it again after a restart", async () => {
    const data = await mkdtemp(join(tmpdir(), "pitchora-bundle-data-"));
    // One whole server life per call: start, list, stop. It waits for the exit before returning
    // because LevelDB lets one process at a time open a database, and the second call opens the
    // same folder.
    const ids = async () => {
      const { child, done } = serveBundle(["--data", data, "--port", "0"], { PITCHORA_ADMIN_TOKEN: "" });
      try {
        const url = /^Pitchora on (\S+)$/.exec(await waitForLine(child, /^Pitchora on /))![1]!;
        const listing = await fetch(`${url}/db/adx/_all_docs`);
        expect(listing.status).toBe(200);
        child.kill("SIGTERM");
        expect((await done).code).toBe(0);
        // The body is read only after the process has exited, so an answer cut off by the shutdown
        // would fail here.
        return ((await listing.json()) as { rows: Array<{ id: string }> }).rows.map((r) => r.id);
      } finally {
        // Ends a child left running by a failed expectation; after a normal exit it does nothing.
        child.kill("SIGKILL");
      }
    };
    try {
      const first = await ids();
      expect(first.length).toBeGreaterThan(0);
      // CURRENT is the file in which LevelDB names its active manifest, so finding it shows that
      // adx was really written to disk.
      expect(await readdir(join(data, "adx"))).toContain("CURRENT");
      // Compares order as well as ids, so a restart that added, lost or renamed a document would
      // fail.
      expect(await ids()).toEqual(first);
    } finally {
      await rm(data, { recursive: true, force: true });
    }
  });

  // Fastify's logger stays in node_modules, required with --log alone.
  it("logs requests with --log, secrets in the URL redacted", async () => {
    const { child, done } = serveBundle(["--in-memory", "--port", "0", "--log"], { PITCHORA_ADMIN_TOKEN: "" });
    try {
      const url = /^Pitchora on (\S+)$/.exec(await waitForLine(child, /^Pitchora on /))![1]!;
      // Both waits begin before the request is sent, so neither line can go by unseen; they can
      // then be awaited in either order.
      const logged = waitForLine(child, /"msg":"request completed"/);
      const incoming = waitForLine(child, /"msg":"incoming request"/);
      expect((await fetch(`${url}/?token=hidden`)).status).toBe(200);
      // Each log line must parse as JSON on its own. toMatchObject leaves the remaining fields,
      // such as the time, unchecked.
      expect(JSON.parse(await incoming)).toMatchObject({ req: { method: "GET", url: "/?token=[redacted]" } });
      expect(JSON.parse(await logged)).toMatchObject({ res: { statusCode: 200 } });
      child.kill("SIGTERM");
      expect((await done).code).toBe(0);
    } finally {
      child.kill("SIGKILL");
    }
  });

  it("holds no copy of Fastify's compilers, whose source a start would parse", async () => {
    // The recursive listing gives paths relative to build/server, so joining them also reaches
    // chunks in subfolders.
    const files = await readdir(join(PROJECT_ROOT, "build/server"), { recursive: true });
    const built = await Promise.all(
      files.filter((f) => f.endsWith(".mjs")).map((f) => readFile(join(PROJECT_ROOT, "build/server", f), "utf8")),
    );
    // Without this, an empty build folder would pass the next check, as no file would contain the
    // names.
    expect(built.length).toBeGreaterThan(1);
    // A function of Ajv's core and one of fast-json-stringify's compiler.
    expect(built.filter((text) => /_addDefaultMetaSchema|getValidatorSchemaRef/.test(text))).toEqual([]);
  });

  // The cluster code is a chunk of its own, loaded with --couch alone, with
  // PouchDB's HTTP adapter and its fetch as the package ships them.
  it("runs on a CouchDB cluster with --couch: reads its adx and counts into it", async () => {
    const peer = await startCouchPeer();
    const spool = await mkdtemp(join(tmpdir(), "pitchora-bundle-spool-"));
    const { child, done } = serveBundle(["--port", "0", "--couch", peer.url, "--spool", spool], {
      PITCHORA_ADMIN_TOKEN: ADMIN,
    });
    try {
      const url = /^Pitchora on (\S+)$/.exec(await waitForLine(child, /^Pitchora on /))![1]!;
      const listing = await fetch(`${url}/db/adx/_all_docs`);
      expect(listing.status).toBe(200);
      // Read straight from the peer, past the server under test, to have an independent list to
      // compare with. It must not be empty, or two empty lists would count as a match.
      const couchIds = (
        (await (await fetch(`${peer.url}/adx/_all_docs`)).json()) as { rows: Array<{ id: string }> }
      ).rows.map((r) => r.id);
      expect(couchIds.length).toBeGreaterThan(0);
      expect(((await listing.json()) as { rows: Array<{ id: string }> }).rows.map((r) => r.id)).toEqual(couchIds);
      expect(await postEvents(url, [{ kind: "impression", unit: "house-banner", creative: "ban-follow-live" }])).toBe(
        204,
      );
      // The 204 doesn't show that the count has reached the report, so the report is polled for up
      // to ten seconds until it has exactly one impression for this creative.
      await within(
        10_000,
        async () => (await reportRows(url)).some((r) => r.creative === "ban-follow-live" && r.impressions === 1),
        "the impression counted",
      );
      child.kill("SIGTERM");
      expect((await done).code).toBe(0);
    } finally {
      // The server is stopped first, since it uses both the peer and the spool folder.
      child.kill("SIGKILL");
      await peer.stop();
      await rm(spool, { recursive: true, force: true });
    }
  });
});
