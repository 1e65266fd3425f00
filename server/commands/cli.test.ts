/*
 * Runs the adx and ads scripts against temporary data dirs and test servers, and checks exit
 * codes, output and what ended up stored. Some tests let the command open the store itself, others
 * have a server hold the data dir or be named by URL, so both ways to the documents are covered.
 * Refusals are mostly checked twice: by their message, and by reading the store again. Usage
 * errors and refused documents end with 2; malformed files, missing stores and token trouble end
 * with 1. The last group covers the address file through which a command finds the server holding
 * a data dir.
 */
import { readdir, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { exists } from "../store/files.ts";
import { ADDRESS_FILE, proofFor, readAddress } from "../instance/address-file.ts";
import { startServer } from "../compose/app.ts";
import { COLLECTIONS } from "../store/doc-rules.ts";
import { Store } from "../store/embedded/store.ts";
import { startTestServer, tempDir, testInventory, TOKEN, writeFiles } from "../testing/fixtures.ts";
import { TEST_SERVE_SECRET, withTokens } from "../testing/serve-tokens.ts";
import { finished, runScript, spawnScript, waitForLine } from "../testing/spawn.ts";

const adx = (args: string[], env?: Record<string, string>) => runScript("server/commands/adx.ts", args, env);
const ads = (args: string[], env?: Record<string, string>) => runScript("server/commands/ads.ts", args, env);

/** A data dir as the server's first start leaves it; the commands create none. */
async function dataDirIn(root: string): Promise<string> {
  const dataDir = join(root, "data");
  // Opening creates the store on disk, and closing it at once releases the data dir; while this
  // process held it, the commands could not open it themselves.
  await (await Store.open({ kind: "disk", dataDir }, COLLECTIONS)).close();
  return dataDir;
}

describe("adx command", () => {
  it("puts, lists, loads and deletes documents in the data dir, saying which document the app uses", async () => {
    const dir = await tempDir();
    const data = ["--data", await dataDirIn(dir)];
    const created = await adx([...data, "put", "house", "i1=house-interstitial", "b1=house-native", "note=two words"]);
    // The unit exists but is of the wrong kind. That the next put reports "created" and not
    // "updated" shows that this one stored nothing.
    expect(created.code).toBe(2);
    expect(created.stderr).toContain(
      'document "house": "b1" names unit "house-native", a native unit, where a banner unit is needed',
    );
    expect(created.stderr).toContain(
      "\nhouse-native is a native unit; b1 needs a banner unit.\n--force writes it anyway.\n",
    );
    // A unit of the wrong kind must not be reported as a missing one.
    expect(created.stderr).not.toContain("inventory does not have");
    // An unread key such as `note` only draws a warning, and the document is written with exit 0.
    expect(
      await adx([...data, "put", "house", "i1=house-interstitial", "b1=house-banner", "note=two words"]),
    ).toMatchObject({
      code: 0,
      stdout: expect.stringContaining("house: created"),
      stderr: 'adx: warning: document "house": "note" is not read by the app (it reads only i1, b1 and n1)\n',
    });
    // put merges into the stored document: i1 and b1 stay, n1 is added, and the empty value
    // removes `note`. The listing below shows all three effects.
    expect((await adx([...data, "put", "house", "n1=house-native", "note="])).stdout).toContain("house: updated");
    expect((await adx([...data, "put", "zz", "i1=house-interstitial"])).code).toBe(0);
    // zz comes last in store order, so the app uses it even though house fills more keys.
    expect((await adx([...data, "list"])).stdout).toBe(
      "house i1=house-interstitial b1=house-banner n1=house-native\nzz i1=house-interstitial\napp: uses the last document in store order, zz: i1=house-interstitial b1 absent n1 absent\n",
    );

    await writeFiles(dir, {
      "docs.json": [
        { _id: "a", i1: "house-interstitial" },
        { _id: "b", n1: "house-native" },
      ],
    });
    // load replaces the whole content: the two documents of the file go in, and house and zz,
    // which it does not contain, are the "2 removed".
    const loaded = await adx([...data, "load", join(dir, "docs.json")]);
    expect(loaded.code).toBe(0);
    expect(loaded.stdout).toContain("2 documents loaded");
    expect(loaded.stdout).toContain("2 removed");
    // Only b is left and it has no i1, so the summary must say that the splash stays up instead of
    // naming a document in use.
    expect((await adx([...data, "delete", "a"])).stdout).toBe(
      'a: deleted\napp: the splash stays up, no document carries "i1" as text (the last document, b, leaves i1 absent b1 absent n1=house-native)\n',
    );
    expect((await adx([...data, "list"])).stdout).toMatch(/^b n1=house-native\napp: the splash stays up/);
    // Nine commands one after another: on a machine busy with other test runs each may take seconds.
  }, 60_000);

  // Each row is run after one valid document has been stored. The row with --force shows that it
  // does not lift the type check, and unknown.json has a good first document to show that a file
  // is refused as a whole. With --ads the units come from the given inventory, which lacks an ID
  // the default one has.
  it.each([
    [["put", "x", "i1=foo"], 'document "x": "i1" names unit "foo", which the ad inventory does not have'],
    [
      ["put", "house", "n1=house-banner"],
      'document "house": "n1" names unit "house-banner", a banner unit, where a native unit is needed',
    ],
    [["load", "numbers.json"], 'document "a" (index 0): "i1" must be text, not a number'],
    [["--force", "load", "numbers.json"], 'document "a" (index 0): "i1" must be text, not a number'],
    [["load", "unknown.json"], 'document "b" (index 1): "b1" names unit "nope"'],
    [
      ["--ads", "inventory.json", "put", "x", "i1=house-interstitial"],
      'document "x": "i1" names unit "house-interstitial", which the ad inventory does not have',
    ],
  ])("refuses %j with exit 2, naming document and key, and writes nothing", async (args, message) => {
    const dir = await tempDir();
    const data = ["--data", await dataDirIn(dir)];
    await writeFiles(dir, {
      "numbers.json": [{ _id: "a", i1: 42 }],
      "unknown.json": [
        { _id: "a", i1: "house-interstitial" },
        { _id: "b", b1: "nope" },
      ],
      "inventory.json": testInventory(),
    });
    // Gives the final listing something to compare with: it must still show this document and no
    // other.
    await adx([...data, "put", "house", "i1=house-interstitial"]);
    // The table names files without a folder, since the temp dir is not known until the test runs.
    const inDir = args.map((arg) => (arg.endsWith(".json") ? join(dir, arg) : arg));
    const result = await adx([...data, ...inDir]);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain("adx: refused, nothing written:");
    expect(result.stderr).toContain(message);
    // The command line itself was well formed, so the usage text would only hide the findings.
    expect(result.stderr).not.toContain("Usage:");
    expect((await adx([...data, "list"])).stdout).toMatch(/^house i1=house-interstitial\napp:/);
  });

  it("writes unknown unit ids with --force, warning about each", async () => {
    const dir = await tempDir();
    const data = ["--data", await dataDirIn(dir)];
    const forced = await adx([...data, "put", "--force", "x", "i1=foo"]);
    // The same put without --force is refused in the table above; here the finding turns into a
    // warning and the exit code into 0.
    expect(forced.code).toBe(0);
    expect(forced.stderr).toContain(
      'adx: warning: document "x": "i1" names unit "foo", which the ad inventory does not have (its ad requests would fail); written anyway (forced)',
    );
    const listed = await adx([...data, "list"]);
    expect(listed.stdout).toBe("x i1=foo\napp: uses the last document in store order, x: i1=foo b1 absent n1 absent\n");
    // The warning is not a one-time matter: listing checks the stored documents again and repeats
    // it.
    expect(listed.stderr).toContain('adx: warning: document "x": "i1" names unit "foo"');
  });

  it("refuses a malformed file, naming the position, and changes nothing", async () => {
    const dir = await tempDir();
    const data = ["--data", await dataDirIn(dir)];
    await adx([...data, "put", "house", "i1=house-interstitial"]);
    // The comma after "b" is missing. On the third line the two spaces, the brace, the first key
    // and its value take up 14 columns with the blanks, so the parser stops at the quote in column
    // 15.
    await writeFiles(dir, { "bad.json": '[\n  {"_id": "a"},\n  {"_id": "b" "x": 1}\n]' });
    const result = await adx([...data, "load", join(dir, "bad.json")]);
    // A file that cannot be parsed ends with 1, unlike documents that parse but are refused, which
    // end with 2.
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`${join(dir, "bad.json")}: invalid JSON at line 3, column 15`);
    expect((await adx([...data, "list"])).stdout).toMatch(/^house i1=house-interstitial\n/);
  });

  // Mistakes in the command line itself, which end with 2 and the usage text. In the row with
  // `--data --force`, the second option must not be swallowed as the name of a data dir. An empty
  // command line counts as a mistake too, not as a request for help.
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
    [["--data", "d", "--url", "http://127.0.0.1:1", "list"], "--data and --url each name a store: give one of them"],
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
    // Port 0 lets the system pick a free port, so tests running side by side do not collide.
    const server = await startServer({
      port: 0,
      dataDir,
      adsFile: join(root, "ads.json"),
      distDir: join(root, "dist"),
      adminToken: undefined,
      serveSecret: TEST_SERVE_SECRET,
    });
    // Eight impressions and one click on int-a give 1 / 8 = 12.5%. The click on ban-a must leave
    // no line in the report at all.
    const events = [
      ...Array(8).fill({ kind: "impression", unit: "int", creative: "int-a" }),
      { kind: "click", unit: "int", creative: "int-a" },
      // A click without its impression counts as invalid, not as a click.
      { kind: "click", unit: "ban", creative: "ban-a" },
    ];
    await fetch(`${server.url}/ads/events`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ events: withTokens(events) }),
    });
    // Closed before the report runs, so the command has to read the events back from disk and
    // cannot ask the server for them.
    await server.close();

    const result = await ads(["--data", dataDir, "report"]);
    expect(result.code).toBe(0);
    // Splitting on runs of blanks keeps the test independent of column widths. The last entry is
    // the empty piece after the closing line break.
    expect(result.stdout.split("\n").map((l) => l.split(/\s+/))).toEqual([
      ["unit", "creative", "impressions", "clicks", "CTR"],
      ["int", "int-a", "8", "1", "12.5%"],
      [""],
    ]);
  });
});

describe("when the server holds the data dir", () => {
  it("finds it wherever it listens and goes through its HTTP API with the admin token, and explains what to do without it", async () => {
    const root = await tempDir();
    const dataDir = join(root, "data");
    const server = await startTestServer({ dataDir, adminToken: TOKEN });
    const args = ["--data", dataDir, "put", "house", "i1=int"];

    // Both runs use the same arguments against the same live server and differ only in the token.
    const [withToken, withoutToken] = await Promise.all([adx(args, { PITCHORA_ADMIN_TOKEN: TOKEN }), adx(args)]);
    expect(withToken.code).toBe(0);
    expect(withToken.stderr).toContain(
      `adx: ${dataDir} is in use by the server at ${server.url}; going through its HTTP API.`,
    );
    // The token must not turn up in anything the command prints.
    expect(withToken.stdout + withToken.stderr).not.toContain(TOKEN);
    // Asks the server itself, which shows that the document went through it and not into the files
    // behind its back.
    expect(await (await fetch(`${server.url}/db/adx/house`)).json()).toMatchObject({ i1: "int" });

    expect(withoutToken.code).toBe(1);
    expect(withoutToken.stderr).toContain("Stop the server and run this again, or set PITCHORA_ADMIN_TOKEN");
    // Run without a token: while the server holds the data dir, listing works where writing is
    // refused.
    expect((await adx(["--data", dataDir, "list"])).stdout).toContain("house i1=int\n");

    await server.close();
    // A server that stops in an orderly way removes its address file. The killed server further
    // down leaves it behind.
    expect(await exists(join(dataDir, ADDRESS_FILE))).toBe(false);
  });

  it("checks unit ids against the inventory the running server serves", async () => {
    const root = await tempDir();
    const dataDir = join(root, "data");
    const server = await startTestServer({ dataDir, adminToken: TOKEN });
    const env = { PITCHORA_ADMIN_TOKEN: TOKEN };
    const remote = (args: string[]) => adx(["--url", server.url, ...args], env);

    // The repository's inventory has this unit; the server's has not.
    const refused = await remote(["put", "house", "i1=house-interstitial"]);
    expect(refused.code).toBe(2);
    expect(refused.stderr).toContain(
      'document "house": "i1" names unit "house-interstitial", which the ad inventory does not have',
    );
    expect(refused.stderr).toContain("--force writes unit ids the inventory does not have.");
    // The 404 shows that the refused document did not reach the server.
    expect((await fetch(`${server.url}/db/adx/house`)).status).toBe(404);

    // --force has to work through the API as well, with the same warning as on a local data dir.
    const forced = await remote(["--force", "put", "house", "i1=house-interstitial"]);
    expect(forced.code).toBe(0);
    expect(forced.stderr).toContain("written anyway (forced)");
    expect(await (await fetch(`${server.url}/db/adx/house`)).json()).toMatchObject({ i1: "house-interstitial" });

    // Both units are in the server's own inventory, so no force is needed. The new document comes
    // after house in store order and becomes the one the app uses.
    expect((await remote(["put", "later", "i1=int", "b1=ban"])).code).toBe(0);
    expect((await remote(["list"])).stdout).toContain(
      "app: uses the last document in store order, later: i1=int b1=ban n1 absent\n",
    );
  });

  // A refused token also keeps the command from getting at the inventory. The message must name
  // that cause, with or without --force, and not send the operator off to look at unit IDs.
  it.each([
    ["server/commands/adx.ts", ["put", "house", "i1=int"]],
    ["server/commands/adx.ts", ["--force", "put", "house", "i1=int"]],
    ["server/commands/ads.ts", ["report"]],
  ])("%s %j with a wrong token says the token was refused, and nothing about unit ids", async (script, words) => {
    const server = await startTestServer({ adminToken: TOKEN });
    // The last argument is the working folder, a fresh empty one, so no local data dir can play a
    // part.
    const result = await runScript(
      script,
      ["--url", server.url, ...words],
      { PITCHORA_ADMIN_TOKEN: "not-the-token" },
      await tempDir(),
    );
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(
      `the server at ${server.url} refused the admin token: PITCHORA_ADMIN_TOKEN does not match its token`,
    );
    expect(result.stderr).not.toMatch(/--ads|--force|unit ids/);
  });
});

describe("--url", () => {
  it("means that server, also one that keeps no data dir, and never the local data dir", async () => {
    const root = await tempDir();
    const server = await startTestServer({ adminToken: TOKEN });
    // This server was started without a data dir, and the file lies in the folder the commands run
    // in. At the end it must still be the only thing there.
    await writeFiles(root, { "docs.json": [{ _id: "house", i1: "int", b1: "ban" }] });
    const loaded = await runScript(
      "server/commands/adx.ts",
      ["--url", server.url, "load", join(root, "docs.json")],
      { PITCHORA_ADMIN_TOKEN: TOKEN },
      root,
    );
    expect(loaded.code).toBe(0);
    expect(loaded.stderr).toContain(`going through the HTTP API of the server at ${server.url}`);
    expect(await (await fetch(`${server.url}/db/adx/house`)).json()).toMatchObject({ i1: "int", b1: "ban" });

    const report = await runScript(
      "server/commands/ads.ts",
      ["--url", server.url, "report"],
      { PITCHORA_ADMIN_TOKEN: TOKEN },
      root,
    );
    // No events were sent, and the report still succeeds and prints its header line.
    expect(report).toMatchObject({ code: 0, stdout: expect.stringMatching(/^unit\s+creative/) });

    // The empty environment leaves the token out. This message differs from the one for a wrong
    // token, which says that the server refused it.
    const noToken = await runScript("server/commands/adx.ts", ["--url", server.url, "delete", "house"], {}, root);
    expect(noToken.code).toBe(1);
    expect(noToken.stderr).toContain(
      `working through the server at ${server.url} needs its admin token: set PITCHORA_ADMIN_TOKEN`,
    );
    // Run in root: a fall-back to ./data would have left a folder there.
    expect(await readdir(root)).toEqual(["docs.json"]);
  });
});

describe("a data dir that is not there", () => {
  it.each([
    ["adx list", ["list"]],
    ["adx put", ["put", "house", "i1=house-interstitial"]],
    ["adx load", ["load", "docs.json"]],
    ["adx delete", ["delete", "house"]],
    ["ads report", ["report"]],
  ])("%s refuses it and creates nothing", async (name, words) => {
    const root = await tempDir();
    await writeFiles(root, { "docs.json": [{ _id: "house", i1: "house-interstitial" }] });
    // A mistyped "data". Creating a new store here would hide the typing error and show an empty
    // list.
    const missing = join(root, "dta");
    // File arguments point to a file that does exist, so the missing data dir is the only thing
    // that can fail.
    const args = ["--data", missing, ...words.map((word) => (word.endsWith(".json") ? join(root, word) : word))];
    const result = await (name.startsWith("ads") ? ads(args) : adx(args));
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`no store at ${missing}: start the server once, or check --data`);
    expect(await exists(missing)).toBe(false);
  });
});

describe("the address a server leaves in its data dir", () => {
  /** A stand-in for whatever took the port of a server killed with -9: answers anything, records what it was sent. */
  async function impostor(): Promise<{ url: string; requests: Array<{ url?: string; authorization?: string }> }> {
    // The caller gets this same array, so it can look at requests that arrive after the function
    // has returned.
    const requests: Array<{ url?: string; authorization?: string }> = [];
    const server = createServer((request, response) => {
      requests.push({ url: request.url, authorization: request.headers.authorization });
      response.setHeader("content-type", "application/json");
      // Each path gets the same answer. Its proof is a fixed text, not worked out from the
      // challenge, and so cannot match.
      response.end(JSON.stringify({ proof: "0".repeat(64), rows: [], units: [] }));
    });
    // Waits until the server listens, because the port chosen by the system can be read only then.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests };
  }

  it("left behind by a killed server, is ignored once nothing holds the data dir", async () => {
    const root = await tempDir();
    const dataDir = await dataDirIn(root);
    // Runs as a process of its own because it is going to be killed, which a server inside the
    // test process could not be.
    const child = spawnScript("server/process/main.ts", ["--port", "0", "--data", dataDir], {
      PITCHORA_ADMIN_TOKEN: TOKEN,
    });
    // Taken before any kill, so that both the test and the cleanup can wait for the same end of
    // the process.
    const ended = finished(child);
    // Covers a failure before the kill below. When the process is already gone, this kill has no
    // effect and the wait returns at once.
    onTestFinished(async () => {
      child.kill("SIGKILL");
      await ended;
    });
    // With port 0 the address is known only from the line the server prints when it is ready, so
    // this also waits for the start.
    const url = /(http:\/\/\S+)/.exec(await waitForLine(child, /^Pitchora on /))![1]!;
    expect(url).not.toMatch(/:8080$/);
    // First shows that the address file works while the server lives. The document written here is
    // also what the listing after the kill has to find.
    expect(
      (await adx(["--data", dataDir, "put", "mine", "i1=house-interstitial"], { PITCHORA_ADMIN_TOKEN: TOKEN })).stderr,
    ).toContain(`in use by the server at ${url}`);

    child.kill("SIGKILL");
    await ended;
    // A killed process cannot clean up. Without this check the rest could pass simply because
    // there was no stale file.
    expect(await exists(join(dataDir, ADDRESS_FILE))).toBe(true);
    const listed = await adx(["--data", dataDir, "list"]);
    expect(listed.code).toBe(0);
    expect(listed.stdout).toContain("mine i1=house-interstitial\n");
    // Nothing holds the data dir any more, so the command opens it directly and must not try the
    // old address.
    expect(listed.stderr).not.toContain("going through");
  });

  it("gets no token sent to what answers there unless it proves to be the server holding the data dir", async () => {
    const root = await tempDir();
    const dataDir = await dataDirIn(root);
    const other = await impostor();
    // The file is well formed and its address answers, so only the missing proof can give the
    // other server away.
    await writeFiles(dataDir, { [ADDRESS_FILE]: { url: other.url, secret: "a".repeat(64) } });
    // This process holds the data dir, as a server would; the file names the impostor.
    const holder = await Store.open({ kind: "disk", dataDir }, COLLECTIONS);
    onTestFinished(() => holder.close());

    // The token is in the environment on purpose: the command has it at hand and must still keep
    // it back.
    const result = await adx(["--data", dataDir, "put", "house", "i1=int"], { PITCHORA_ADMIN_TOKEN: TOKEN });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(
      `what answers at ${other.url} (the address a server left there) is not the server holding it`,
    );
    // One entry means one request, the challenge, and undefined means that it carried no
    // authorization header. Nothing may follow once the proof has failed.
    expect(other.requests.map((r) => r.authorization)).toEqual([undefined]);
    expect(other.requests[0]!.url).toMatch(/^\/instance\?challenge=[0-9a-f]{64}$/);

    // The data dir is still held, but now no address is left to ask, so the message has to be the
    // one about an unknown process.
    await rm(join(dataDir, ADDRESS_FILE));
    const noFile = await adx(["--data", dataDir, "list"]);
    expect(noFile.code).toBe(1);
    expect(noFile.stderr).toContain("is in use by another process that is not a running server");
  });

  it("is answered for by the server only with a proof for the challenge given", async () => {
    const root = await tempDir();
    const server = await startTestServer({ dataDir: join(root, "data") });
    const address = await readAddress(join(root, "data"));
    expect(address?.url).toBe(server.url);
    // Two hex digits repeated 32 times make the 64 that a challenge needs.
    const challenge = "ab".repeat(32);
    // The expected proof is worked out from the secret in the address file, so a match shows that
    // the server answering is the one that wrote that file.
    expect(await (await fetch(`${server.url}/instance?challenge=${challenge}`)).json()).toEqual({
      proof: proofFor(address!.secret, challenge),
    });
    // A malformed challenge is turned down with 400 and gets no proof.
    expect((await fetch(`${server.url}/instance?challenge=xyz`)).status).toBe(400);
    // A server that keeps no data dir has nothing to prove.
    expect((await fetch(`${(await startTestServer()).url}/instance?challenge=${challenge}`)).status).toBe(404);
  });
});
