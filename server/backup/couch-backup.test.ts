// A cluster's store, backed up from CouchDB (by the route of a server on it,
// and by the command straight on the CouchDB) and restored into a data dir.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PNG } from "../campaign-admin/testing/pictures.ts";
import { OWNER, ConsoleClient, TEST_COST } from "../sign-in/testing/console-client.ts";
import { startCouchPeer, type CouchPeer } from "../store/couchdb/testing/peer.ts";
import { startTestServer, tempDir, TOKEN } from "../testing/fixtures.ts";
import { runScript } from "../testing/spawn.ts";
import { figures, fill } from "./testing/filled-store.ts";

/**
 * The tests search the backup file and the restore command's output for this text, so it must be
 * something that would not turn up there by chance.
 */
const PASSWORD = "backup-Pa55word";
const ADS = "server/commands/ads.ts";
let peer: CouchPeer;

beforeAll(async () => {
  peer = await startCouchPeer(`ops:${PASSWORD}`);
}, 60_000);

// When startCouchPeer fails, peer is still undefined; the optional call keeps that first error
// from being followed by a second one here.
afterAll(() => peer?.stop());

describe("a backup of a store in CouchDB", () => {
  it(
    "is the same from the route and the command, and restores into a data dir showing the same figures",
    { timeout: 90_000 },
    async () => {
      const root = await tempDir();
      // The server takes the CouchDB credentials inside the URL, while the commands below get the
      // plain peer.url and read the user and password from their environment.
      const couchUrl = peer.url.replace("http://", `http://ops:${PASSWORD}@`);
      // With serveSecret undefined the server keeps a secret of its own in the store, so the check
      // below that the file holds none has something to catch.
      const clustered = await startTestServer({
        couchUrl,
        spoolDir: join(root, "spool"),
        serveSecret: undefined,
        tokenThreads: 0,
        accountSetup: { cost: TEST_COST },
      });
      const { url } = await fill(clustered);
      // Taken before either backup; the restored server is compared with these figures after this
      // one has closed.
      const before = await figures(clustered);

      const viaRoute = join(root, "route.ndjson");
      const env = { PITCHORA_ADMIN_TOKEN: TOKEN, PITCHORA_COUCH_USER: "ops", PITCHORA_COUCH_PASSWORD: PASSWORD };
      expect((await runScript(ADS, ["--url", clustered.url, "backup", viaRoute], env)).code).toBe(0);
      const viaCouch = join(root, "couch.ndjson");
      const straight = await runScript(ADS, ["--couch", peer.url, "backup", viaCouch], env);
      expect(straight).toMatchObject({ code: 0, stderr: "" });
      // Only document lines are compared. The header's createdAt differs between two backups, and
      // with it the trailer's hash. trimEnd must come first: the file ends in a newline, so
      // without it split would give an empty last item and slice would drop that instead of the
      // trailer. A file of 5 lines leaves 3 documents. Sorting makes the order in which they were
      // read irrelevant.
      const documents = async (file: string) =>
        (await readFile(file, "utf8")).trimEnd().split("\n").slice(1, -1).sort();
      expect(await documents(viaCouch)).toEqual(await documents(viaRoute));
      const text = await readFile(viaCouch, "utf8");
      expect(text).not.toContain("pitchora-read-only");
      expect(text).not.toContain("serve-secret");
      expect(text).not.toContain(PASSWORD);

      const restored = await runScript(ADS, ["--data", join(root, "data"), "restore", viaCouch]);
      expect(restored.code).toBe(0);
      await clustered.close();
      // Started without a couchUrl, so what it shows can only come from the data dir the restore
      // wrote.
      const single = await startTestServer({
        dataDir: join(root, "data"),
        serveSecret: undefined,
        tokenThreads: 0,
        accountSetup: { cost: TEST_COST },
      });
      expect(await figures(single)).toEqual(before);
      expect(Buffer.from(await (await fetch(`${single.url}${url}`)).arrayBuffer()).equals(PNG)).toBe(true);
      // A new sign-in with the old password works because the accounts travel in the file, though
      // sessions do not.
      expect((await new ConsoleClient(single.url).signIn(OWNER.name, OWNER.password)).status).toBe(200);
    },
  );

  it(
    "takes a data dir's backup into a CouchDB no server has used, where a cluster's server shows the same figures; refuses one that has the store",
    { timeout: 120_000 },
    async () => {
      const root = await tempDir();
      const single = await startTestServer({
        dataDir: join(root, "data"),
        serveSecret: undefined,
        tokenThreads: 0,
        accountSetup: { cost: TEST_COST },
      });
      const { url } = await fill(single);
      const before = await figures(single);
      const file = join(root, "store.ndjson");
      expect((await runScript(ADS, ["--url", single.url, "backup", file], { PITCHORA_ADMIN_TOKEN: TOKEN })).code).toBe(
        0,
      );
      await single.close();

      // A second CouchDB, not the shared peer: the test above leaves the store's databases on that
      // one, and a restore refuses such a target.
      const fresh = await startCouchPeer(`ops:${PASSWORD}`);
      try {
        const env = { PITCHORA_COUCH_USER: "ops", PITCHORA_COUCH_PASSWORD: PASSWORD };
        const restored = await runScript(ADS, ["--couch", fresh.url, "restore", file], env);
        expect(restored.stderr).toBe("");
        expect(restored).toMatchObject({ code: 0, stdout: expect.stringMatching(/: restored \d+ documents \(/) });
        expect(restored.stdout).not.toContain(PASSWORD);
        // The same command and file once more; the first run created the databases, so this one
        // must stop with code 1.
        const again = await runScript(ADS, ["--couch", fresh.url, "restore", file], env);
        expect(again).toMatchObject({ code: 1, stderr: expect.stringContaining("has the store's databases already") });

        const clustered = await startTestServer({
          couchUrl: fresh.url.replace("http://", `http://ops:${PASSWORD}@`),
          spoolDir: join(root, "spool"),
          serveSecret: undefined,
          tokenThreads: 0,
          accountSetup: { cost: TEST_COST },
        });
        try {
          const after = await figures(clustered);
          expect(after).toEqual(before);
          expect(Buffer.from(await (await fetch(`${clustered.url}${url}`)).arrayBuffer()).equals(PNG)).toBe(true);
          expect((await new ConsoleClient(clustered.url).signIn(OWNER.name, OWNER.password)).status).toBe(200);
        } finally {
          // The inner finally closes the server before the outer one stops the CouchDB it works
          // on, also when an expectation fails.
          await clustered.close();
        }
      } finally {
        await fresh.stop();
      }
    },
  );
});
