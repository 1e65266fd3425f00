/*
 * Runs the adx and ads command scripts against a CouchDB peer, with the credentials passed in the
 * environment, and checks exit codes and output. The first case also keeps a server running on the
 * same CouchDB, waits until its listing matches what the commands left, then posts ad events to it
 * and reads them back through the report command. The second case tries a wrong password.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, tempDir, TOKEN, writeFiles } from "../../testing/fixtures.ts";
import { runScript } from "../../testing/spawn.ts";
import { withTokens } from "../../testing/serve-tokens.ts";
import { startCouchPeer, type CouchPeer } from "./testing/peer.ts";

const PASSWORD = "cli-Pa55word";
let peer: CouchPeer;
let env: Record<string, string>;

beforeAll(async () => {
  peer = await startCouchPeer(`ops:${PASSWORD}`);
  env = { PITCHORA_COUCH_USER: "ops", PITCHORA_COUCH_PASSWORD: PASSWORD };
}, 60_000);

afterAll(() => peer?.stop());

/**
 * Reads peer and env when called, not when defined, as beforeAll has not set them yet at this
 * point.
 */
const adx = (args: string[]) => runScript("server/commands/adx.ts", ["--couch", peer.url, ...args], env);

describe("npm run adx / ads -- --couch URL", () => {
  it(
    "put, load, delete and list straight on the CouchDB; a running server's read follows",
    { timeout: 90_000 },
    async () => {
      // The server gets its credentials inside the URL, while the scripts get the same ones from
      // the environment.
      const withCredentials = peer.url.replace("http://", `http://ops:${PASSWORD}@`);
      const server = await startTestServer({ couchUrl: withCredentials, spoolDir: join(await tempDir(), "spool") }, {});
      expect(await adx(["put", "house", "i1=house-interstitial"])).toMatchObject({
        code: 0,
        stdout: expect.stringContaining("house: "),
      });
      const dir = await tempDir();
      await writeFiles(dir, {
        "docs.json": [
          { _id: "a", i1: "x" },
          { _id: "b", n1: "y" },
        ],
      });
      // The values are payloads, not units of the inventory.
      const loaded = await adx(["--force", "load", join(dir, "docs.json")]);
      expect(loaded).toMatchObject({ code: 0, stdout: expect.stringContaining("2 documents loaded") });
      // The delete prints its own line and then one starting with "app: ", the kind of line
      // filtered out of the listing below.
      expect((await adx(["delete", "a"])).stdout).toMatch(/^a: deleted\napp: /);
      // The write guard survives a load: adx stays read-only for anonymous clients.
      const lines = (await adx(["list"])).stdout
        .trim()
        .split("\n")
        .filter((line) => !line.startsWith("app: "));
      // The house document put earlier is gone, so a load replaces what was there instead of
      // adding to it. Of the two loaded, a was deleted and b is left.
      expect(lines.map((line) => line.split(" ")[0])).toEqual(["_design/pitchora-read-only", "b"]);
      expect(lines[1]).toBe("b n1=y");
      const deadline = Date.now() + 2000;
      // Kept outside the loop, so that on a timeout the expectation below shows the last listing
      // read.
      let ids: string[] = [];
      while (Date.now() < deadline) {
        ids = (
          (await (await fetch(`${server.url}/db/adx/_all_docs`)).json()) as { rows: Array<{ id: string }> }
        ).rows.map((r) => r.id);
        if (ids.join() === "_design/pitchora-read-only,b") break;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      expect(ids).toEqual(["_design/pitchora-read-only", "b"]);

      const post = await fetch(`${server.url}/ads/events`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          events: withTokens([
            { kind: "impression", unit: "nat", creative: "nat-a" },
            { kind: "click", unit: "nat", creative: "nat-a" },
          ]),
        }),
      });
      expect(post.status).toBe(204);
      await fetch(`${server.url}/ads/report`, { headers: { authorization: `Bearer ${TOKEN}` } });
      const report = await runScript("server/commands/ads.ts", ["--couch", peer.url, "report"], env);
      expect(report.code).toBe(0);
      // One impression and one click went to the same unit and creative, so both columns read 1.
      expect(report.stdout).toMatch(/nat\s+nat-a\s+1\s+1/);
    },
  );

  it("says so, without the password, when the CouchDB refuses the credentials", async () => {
    const result = await runScript("server/commands/adx.ts", ["--couch", peer.url, "put", "x", "i1=y"], {
      PITCHORA_COUCH_USER: "ops",
      PITCHORA_COUCH_PASSWORD: "wrong-one",
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain("refused");
    // Looks for the password that was tried, the only one this run of the script was given.
    expect(result.stderr).not.toContain("wrong-one");
  });
});
