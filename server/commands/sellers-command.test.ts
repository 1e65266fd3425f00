/*
 * Runs the real ads script and compares its exit status and output, once through a test server and
 * once on a data dir directly. Both ways must give back the stored file unchanged; the last cases
 * cover command lines refused as usage mistakes.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { COLLECTIONS } from "../store/doc-rules.ts";
import { Store } from "../store/embedded/store.ts";
import { startTestServer, tempDir, TOKEN, writeFiles } from "../testing/fixtures.ts";
import { runScript } from "../testing/spawn.ts";

/**
 * The token is set for every run, though only the way through a server sends it.
 */
const ads = (args: string[]) => runScript("server/commands/ads.ts", args, { PITCHORA_ADMIN_TOKEN: TOKEN });
const GOOD = "exchange.example, pub-1, DIRECT\n";
const BAD = "# ours\nexchange.example, pub-1, PARTNER\nnot a domain, 2, DIRECT\n";

async function files() {
  const dir = await tempDir();
  await writeFiles(dir, { "good.txt": GOOD, "bad.txt": BAD });
  return { good: join(dir, "good.txt"), bad: join(dir, "bad.txt"), root: dir };
}

describe("npm run ads -- sellers", () => {
  it("puts a file through a server, which serves it, and refuses a bad one with its lines", async () => {
    const server = await startTestServer();
    const url = ["--url", server.url];
    const { good, bad } = await files();
    const refused = await ads([...url, "sellers", "put", "app-ads.txt", bad]);
    expect(refused.code).toBe(2);
    expect(refused.stderr).toContain(
      `${bad} was not stored:\n  line 2: the relationship is "PARTNER"; it must be DIRECT or RESELLER\n  line 3: the ad system domain "not a domain"`,
    );
    // The 404 shows that the refused file left nothing behind; the good one stored next then gets
    // a first revision, 1-.
    expect((await fetch(`${server.url}/app-ads.txt`)).status).toBe(404);
    expect(await ads([...url, "sellers", "put", "app-ads.txt", good])).toMatchObject({
      code: 0,
      stdout: expect.stringMatching(/^app-ads.txt: stored \(revision 1-/),
    });
    expect(await (await fetch(`${server.url}/app-ads.txt`)).text()).toBe(GOOD);
    expect((await ads([...url, "sellers", "show", "app-ads.txt"])).stdout).toBe(GOOD);
  }, 60_000);

  it("puts and shows a file on a data dir no server holds", async () => {
    const { good, root } = await files();
    const dataDir = join(root, "data");
    // The command never creates a data dir, so the store is made here first, and closed again
    // because only one process can hold it.
    await (await Store.open({ kind: "disk", dataDir }, COLLECTIONS)).close();
    const data = ["--data", dataDir];
    // An existing store without the file gives "not set", a different failure from a missing
    // store.
    expect((await ads([...data, "sellers", "show", "ads.txt"])).stderr).toContain("ads.txt is not set");
    expect((await ads([...data, "sellers", "put", "ads.txt", good])).code).toBe(0);
    expect((await ads([...data, "sellers", "show", "ads.txt"])).stdout).toBe(GOOD);
  }, 60_000);

  // In order: a file name that is not accepted, an unknown action answered with the usage text,
  // and a target this command does not take.
  it.each([
    [["sellers", "put", "sellers.json", "x"], "sellers takes one of ads.txt, app-ads.txt"],
    [["sellers", "list"], "sellers put ads.txt|app-ads.txt FILE"],
    [["--couch", "http://localhost:1", "sellers", "show", "ads.txt"], "not --couch"],
  ])("refuses %j with exit 2", async (args, message) => {
    const result = await ads(args);
    expect(result).toMatchObject({ code: 2, stderr: expect.stringContaining(message) });
  });
});
