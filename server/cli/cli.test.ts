/*
 * Runs the adx and ads commands through runScript and judges them by exit code, stdout, stderr and
 * what is stored afterwards. Each test that stores something has its own temporary directory, so
 * order between tests does not matter; within a test the steps build on each other. Exit code 2
 * stands for a usage error or a refused value, told apart by whether the usage text is printed,
 * and 1 for the other failures tested here.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startServer } from "../app.ts";
import { startTestServer, tempDir, testInventory, TOKEN, writeFiles } from "../testing/fixtures.ts";
import { runScript } from "../testing/spawn.ts";

const adx = (args: string[], env?: Record<string, string>) => runScript("server/cli/adx.ts", args, env);
const ads = (args: string[], env?: Record<string, string>) => runScript("server/cli/ads.ts", args, env);

describe("adx command", () => {
  it("puts, lists, loads and deletes documents in the data dir, saying which document the app uses", async () => {
    const dir = await tempDir();
    // A subdirectory, so JSON files written to `dir` lie beside the store and not in it.
    const data = ["--data", join(dir, "data")];
    // Without --ads the unit ids come from config/ads.json, so the house-* units must stay in that
    // file for these tests to pass.
    const created = await adx([...data, "put", "house", "i1=house-interstitial", "b1=house-native", "note=two words"]);
    expect(created.code).toBe(2);
    expect(created.stderr).toContain('document "house": "b1" names unit "house-native", a native unit, where a banner unit is needed');
    // "created" rather than "updated" also proves that the refused put before it left no document
    // behind. The exact stderr shows that an unread key is written with a single warning.
    expect(await adx([...data, "put", "house", "i1=house-interstitial", "b1=house-banner", "note=two words"])).toMatchObject({
      code: 0,
      stdout: expect.stringContaining("house: created"),
      stderr: 'adx: warning: document "house": "note" is not read by the app (it reads only i1, b1 and n1)\n',
    });
    // Adds one key and removes another in the same put; the exact listing below shows i1 and b1
    // kept and note gone.
    expect((await adx([...data, "put", "house", "n1=house-native", "note="])).stdout).toContain("house: updated");
    expect((await adx([...data, "put", "zz", "i1=house-interstitial"])).code).toBe(0);
    // zz sorts after house and so decides alone: b1 and n1 count as absent although house has
    // both, as documents are not merged.
    expect((await adx([...data, "list"])).stdout).toBe(
      "house i1=house-interstitial b1=house-banner n1=house-native\nzz i1=house-interstitial\napp: uses the last document in store order, zz: i1=house-interstitial b1 absent n1 absent\n",
    );

    await writeFiles(dir, { "docs.json": [{ _id: "a", i1: "house-interstitial" }, { _id: "b", n1: "house-native" }] });
    const loaded = await adx([...data, "load", join(dir, "docs.json")]);
    expect(loaded.code).toBe(0);
    expect(loaded.stdout).toContain("2 documents loaded");
    // The two removed are house and zz, which the file does not contain.
    expect(loaded.stdout).toContain("2 removed");
    // Only b is left, and it has no i1, so the outcome turns from a document in use to the splash
    // staying up.
    expect((await adx([...data, "delete", "a"])).stdout).toBe("a: deleted\napp: the splash stays up, no document carries \"i1\" as text (the last document, b, leaves i1 absent b1 absent n1=house-native)\n");
    expect((await adx([...data, "list"])).stdout).toMatch(/^b n1=house-native\napp: the splash stays up/);
  });

  // Each row is the arguments and a part of the expected message. The --force row shows that force
  // covers unknown units but not values of the wrong type.
  it.each([
    [["put", "x", "i1=foo"], 'document "x": "i1" names unit "foo", which the ad inventory does not have'],
    [["put", "house", "n1=house-banner"], 'document "house": "n1" names unit "house-banner", a banner unit, where a native unit is needed'],
    [["load", "numbers.json"], 'document "a" (index 0): "i1" must be text, not a number'],
    [["--force", "load", "numbers.json"], 'document "a" (index 0): "i1" must be text, not a number'],
    [["load", "unknown.json"], 'document "b" (index 1): "b1" names unit "nope"'],
    [["--ads", "inventory.json", "put", "x", "i1=house-interstitial"], 'document "x": "i1" names unit "house-interstitial", which the ad inventory does not have'],
  ])("refuses %j with exit 2, naming document and key, and writes nothing", async (args, message) => {
    const dir = await tempDir();
    const data = ["--data", join(dir, "data")];
    await writeFiles(dir, {
      "numbers.json": [{ _id: "a", i1: 42 }],
      "unknown.json": [{ _id: "a", i1: "house-interstitial" }, { _id: "b", b1: "nope" }],
      "inventory.json": testInventory(),
    });
    // Gives the collection something to lose. It is checked against the default inventory even in
    // the --ads row, whose option comes with the later call.
    await adx([...data, "put", "house", "i1=house-interstitial"]);
    // File names in the table are bare, as the temporary directory is not known until the test
    // runs.
    const inDir = args.map((arg) => (arg.endsWith(".json") ? join(dir, arg) : arg));
    const result = await adx([...data, ...inDir]);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain("adx: refused, nothing written:");
    expect(result.stderr).toContain(message);
    // Shares exit code 2 with usage errors, but the command line itself was fine, so no usage
    // text.
    expect(result.stderr).not.toContain("Usage:");
    // The pattern wants the app line right after house, so a document added by a refused command
    // would fail it.
    expect((await adx([...data, "list"])).stdout).toMatch(/^house i1=house-interstitial\napp:/);
  });

  it("writes unknown unit ids with --force, warning about each", async () => {
    const dir = await tempDir();
    const data = ["--data", join(dir, "data")];
    // Here --force stands after the command word, elsewhere before it; both places must work.
    const forced = await adx([...data, "put", "--force", "x", "i1=foo"]);
    expect(forced.code).toBe(0);
    expect(forced.stderr).toContain('adx: warning: document "x": "i1" names unit "foo", which the ad inventory does not have (its ad requests would fail); written anyway (forced)');
    const listed = await adx([...data, "list"]);
    // Compared whole: the warning about the forced unit must go to stderr and leave the listing on
    // stdout as it is.
    expect(listed.stdout).toBe("x i1=foo\napp: uses the last document in store order, x: i1=foo b1 absent n1 absent\n");
    expect(listed.stderr).toContain('adx: warning: document "x": "i1" names unit "foo"');
  });

  it("refuses a malformed file, naming the position, and changes nothing", async () => {
    const dir = await tempDir();
    const data = ["--data", join(dir, "data")];
    await adx([...data, "put", "house", "i1=house-interstitial"]);
    await writeFiles(dir, { "bad.json": '[\n  {"_id": "a"},\n  {"_id": "b" "x": 1}\n]' });
    const result = await adx([...data, "load", join(dir, "bad.json")]);
    expect(result.code).toBe(1);
    // A comma is missing after "b". In that line the brace is column 3, "b" takes columns 11 to 13
    // and the unexpected quote of "x" is column 15.
    expect(result.stderr).toContain(`${join(dir, "bad.json")}: invalid JSON at line 3, column 15`);
    expect((await adx([...data, "list"])).stdout).toMatch(/^house i1=house-interstitial\n/);
  });

  // These rows give no data dir of their own. Each must fail while the command line is read,
  // before the default one would be opened.
  it.each([
    [["list", "extra"], "list takes no arguments"],
    [["put"], "a document id is needed"],
    [["put", "house", "novalue"], 'expected key=value, not "novalue"'],
    [["put", "house", "_rev=1"], "reserved"],
    [["put", "_x", "a=1"], "bad document id"],
    [["--in-memory", "list"], "--in-memory has no meaning here"],
    [["--url", "ftp://x", "list"], "--url must be an http(s) address"],
    [["frob"], 'unknown command "frob"'],
    [["list", "--bogus"], "unknown option --bogus"],
    [["--data", "--force", "list"], "--data needs a value"],
    [[], "a command is needed"],
  ])("exits 2 with usage for %j", async (args, message) => {
    const result = await adx(args);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(message);
    expect(result.stderr).toContain("Usage: npm run adx");
  });
});

describe("ads report", () => {
  it("prints counts and CTR per unit and creative", async () => {
    const root = await tempDir();
    await writeFiles(root, { "ads.json": testInventory() });
    const dataDir = join(root, "data");
    // Port 0 lets the system choose a free port, which server.url then carries.
    const server = await startServer({ port: 0, dataDir, adsFile: join(root, "ads.json"), distDir: join(root, "dist"), adminToken: undefined });
    // 8 impressions and 1 click make 1 / 8 = 12.5%. The banner gets a click without an impression,
    // where a rate would divide by zero, so "-" is expected.
    const events = [
      ...Array(8).fill({ kind: "impression", unit: "int", creative: "int-a" }),
      { kind: "click", unit: "int", creative: "int-a" },
      { kind: "click", unit: "ban", creative: "ban-a" },
    ];
    await fetch(`${server.url}/ads/events`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ events }) });
    // Closed before the report runs, so that the command finds the data dir free and needs no
    // server.
    await server.close();

    const result = await ads(["--data", dataDir, "report"]);
    expect(result.code).toBe(0);
    // Split on runs of spaces, so column widths may change freely. The last row, one empty string,
    // comes from the final newline. ban is listed before int although its event was sent last.
    expect(result.stdout.split("\n").map((l) => l.split(/\s+/))).toEqual([
      ["unit", "creative", "impressions", "clicks", "CTR"],
      ["ban", "ban-a", "0", "1", "-"],
      ["int", "int-a", "8", "1", "12.5%"],
      [""],
    ]);
  });
});

describe("when the server holds the data dir", () => {
  it("goes through its HTTP API with the admin token, and explains what to do without it", async () => {
    const root = await tempDir();
    const dataDir = join(root, "data");
    const server = await startTestServer({ dataDir, adminToken: TOKEN });
    // Both options are given: the data dir is tried first, and the URL serves because the server
    // holds it.
    const args = ["--data", dataDir, "--url", server.url, "put", "house", "i1=int"];

    // The two can run side by side, as the one without a token is refused and writes nothing.
    const [withToken, withoutToken] = await Promise.all([adx(args, { PITCHORA_ADMIN_TOKEN: TOKEN }), adx(args)]);
    expect(withToken.code).toBe(0);
    expect(withToken.stderr).toContain("going through its HTTP API");
    // The token must not show up in the output, not even in the note about using the HTTP API.
    expect(withToken.stdout + withToken.stderr).not.toContain(TOKEN);
    expect(await (await fetch(`${server.url}/db/adx/house`)).json()).toMatchObject({ i1: "int" });

    expect(withoutToken.code).toBe(1);
    expect(withoutToken.stderr).toContain("Stop the server and run this again, or set PITCHORA_ADMIN_TOKEN");
  });

  it("checks unit ids against the inventory the running server serves", async () => {
    const root = await tempDir();
    const dataDir = join(root, "data");
    const server = await startTestServer({ dataDir, adminToken: TOKEN });
    const env = { PITCHORA_ADMIN_TOKEN: TOKEN };
    const remote = (args: string[]) => adx(["--data", dataDir, "--url", server.url, ...args], env);

    // The repository's inventory has this unit; the server's has not.
    const refused = await remote(["put", "house", "i1=house-interstitial"]);
    expect(refused.code).toBe(2);
    expect(refused.stderr).toContain('document "house": "i1" names unit "house-interstitial", which the ad inventory does not have');
    // Asks the server directly, so the proof that nothing was written does not rest on the
    // command's own output.
    expect((await fetch(`${server.url}/db/adx/house`)).status).toBe(404);

    // The same put with --force has to get past the server's check too, not just the one made by
    // the command.
    const forced = await remote(["--force", "put", "house", "i1=house-interstitial"]);
    expect(forced.code).toBe(0);
    expect(forced.stderr).toContain("written anyway (forced)");
    expect(await (await fetch(`${server.url}/db/adx/house`)).json()).toMatchObject({ i1: "house-interstitial" });

    // int and ban are units of the server's test inventory, so no force is needed. "later" sorts
    // after "house" and becomes the document the app uses.
    expect((await remote(["put", "later", "i1=int", "b1=ban"])).code).toBe(0);
    expect((await remote(["list"])).stdout).toContain("app: uses the last document in store order, later: i1=int b1=ban n1 absent\n");
  });
});
