/*
 * Runs backups and restores against real files in temporary folders, real test servers and, for
 * broken downloads, a small HTTP server that sends half a backup. Most cases start from backedUp,
 * which makes a used data dir and a good backup of it; a case then spoils the text, picks an unfit
 * target or breaks the transfer. The checks look at the message and also at the folder listing
 * before and after, since a refusal must leave nothing behind. runBackup and runRestore are called
 * directly where the error is enough, and the script is run where exit code and output streams
 * count.
 */
import { readdir, readFile, writeFile, mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { createServer } from "node:http";
import { describe, expect, it, vi } from "vitest";
import { SECRET_DOC } from "../counting/kept-secret.ts";
import { openEmbedded } from "../store/embedded/backend.ts";
import { startTestServer, tempDir, TOKEN } from "../testing/fixtures.ts";
import { runScript } from "../testing/spawn.ts";
import { runBackup } from "./backup-command.ts";
import { runRestore } from "./restore-command.ts";

const ADS = "server/commands/ads.ts";
/**
 * Takes the notes runBackup would print, such as which way it goes, and drops them.
 */
const quiet = () => undefined;

/** A data dir a server has used, and its backup taken there with no server holding it. */
async function backedUp(): Promise<{ root: string; file: string; text: string }> {
  const root = await tempDir();
  const store = await openEmbedded({ kind: "disk", dataDir: join(root, "source") });
  await store.adx.put({ _id: "house", b1: "ban" });
  await store.sharedSecret(() => "secret-text");
  // Closed first, because runBackup opens the same folder for itself.
  await store.close();
  const file = join(root, "store.ndjson");
  // The summary names the one adx document, so a backup that missed it fails here and not later in
  // some restore.
  expect(await runBackup({ kind: "data", dataDir: join(root, "source") }, file, quiet)).toMatch(/adx 1/);
  return { root, file, text: await readFile(file, "utf8") };
}

/** A line put in before the last one, as a file edited by hand would have it. */
const withLine = (text: string, line: object) => {
  // trimEnd drops the closing newline; without it the last element would be an empty string and
  // the new line would land after the real last line. Lines a, b, z become a, b, new, z.
  const lines = text.trimEnd().split("\n");
  return [...lines.slice(0, -1), JSON.stringify(line), lines.at(-1)].join("\n") + "\n";
};

/** Every name under the folder, as a record of what is there. */
async function listing(folder: string): Promise<string[]> {
  // Sorted, because readdir promises no order and the listings are compared as whole arrays. It
  // holds names only, so it shows files that came or went, not changed contents.
  return (await readdir(folder, { recursive: true })).sort();
}

describe("ads backup and ads restore", () => {
  // Each row is a name, a way to spoil the good text and the reason expected. "ban" becomes "nat"
  // at the same length, so the line still parses and the checksum has to tell. The rows that add a
  // line expect the reason for that line, not a checksum fault, although the added line alters the
  // text too.
  it.each<[string, (text: string) => string, RegExp]>([
    ["cut short", (text) => text.slice(0, Math.floor(text.length * 0.6)), /cut short/],
    ["with a line altered", (text) => text.replace('"b1":"ban"', '"b1":"nat"'), /SHA-256/],
    [
      "with an unknown collection",
      (text) => withLine(text, { collection: "ad-seen", doc: { _id: "x", _rev: "1-a" } }),
      /does not keep/,
    ],
    [
      "with a session",
      (text) => withLine(text, { collection: "sessions", doc: { _id: "s", _rev: "1-a" } }),
      /signs everyone out/,
    ],
    [
      "with the serve secret",
      (text) => withLine(text, { collection: "ad-stats", doc: { _id: SECRET_DOC, _rev: "1-a", secret: "s" } }),
      /serve secret/,
    ],
  ])("refuses a file %s and writes nothing", async (_name, spoil, reason) => {
    const { root, file, text } = await backedUp();
    const bad = join(root, "bad.ndjson");
    await writeFile(bad, spoil(text));
    // Taken after bad.ndjson is written, so that file counts as already there and a target folder
    // made by the refused restore would show as a difference.
    const before = await listing(root);
    await expect(runRestore({ kind: "data", dataDir: join(root, "target") }, bad)).rejects.toThrow(reason);
    expect(await listing(root)).toEqual(before);
    // The good file goes in where the bad one did not.
    expect(await runRestore({ kind: "data", dataDir: join(root, "target") }, file)).toMatch(/restored \d+ documents/);
  });

  it("refuses a data dir that holds data, and one a running server holds, leaving both as they were", async () => {
    const { root, file } = await backedUp();
    const used = join(root, "used");
    await mkdir(used);
    // One stray file that is no part of a store is enough to make the folder count as used.
    await writeFile(join(used, "notes.txt"), "mine");
    await expect(runRestore({ kind: "data", dataDir: used }, file)).rejects.toThrow(
      /holds data already \(notes\.txt\)/,
    );
    expect(await listing(used)).toEqual(["notes.txt"]);

    const held = join(root, "held");
    const server = await startTestServer({ dataDir: held });
    // Listed once the server is up, so the files it makes at its start are not mistaken for the
    // restore's.
    const before = await listing(held);
    await expect(runRestore({ kind: "data", dataDir: held }, file)).rejects.toThrow(
      new RegExp(`is held by the server at ${server.url}`),
    );
    expect(await listing(held)).toEqual(before);
    // The refused restore must not have disturbed the server that holds the folder.
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    // Looks beside the data dir, not in it, for a working folder left by the refused restore.
    expect((await listing(dirname(held))).filter((name) => name.includes("restoring"))).toEqual([]);
  });

  it("never replaces a file, and goes through the server holding the data dir", async () => {
    const { root, file } = await backedUp();
    const dataDir = join(root, "live");
    const server = await startTestServer({ dataDir });
    // The file from backedUp exists, so this is refused before the server is asked; the run below,
    // with a new name, gets through.
    const refused = await runScript(ADS, ["--data", dataDir, "backup", file], { PITCHORA_ADMIN_TOKEN: TOKEN });
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/store\.ndjson is there already: a backup never replaces a file/);
    await expect(runBackup({ kind: "data", dataDir }, join(root, "nowhere", "x.ndjson"), quiet)).rejects.toThrow(
      /no folder .*nowhere/,
    );

    const taken = await runScript(ADS, ["--data", dataDir, "backup", join(root, "live.ndjson")], {
      PITCHORA_ADMIN_TOKEN: TOKEN,
    });
    // The detour through the server is told on stderr, and the exit code is still 0.
    expect(taken.stderr).toMatch(new RegExp(`in use by the server at ${server.url}; going through its HTTP API`));
    expect(taken.code).toBe(0);
    expect((await listing(root)).filter((name) => name.includes("partial"))).toEqual([]);
  });

  it("keeps a collection the operator emptied empty: the restored server seeds nothing into it", async () => {
    const root = await tempDir();
    const store = await openEmbedded({ kind: "disk", dataDir: join(root, "source") });
    // The inner put runs first and gives the revision that remove needs. The collection has then
    // been written to and is empty, which differs from one never used.
    await store.adx.remove("house", await store.adx.put({ _id: "house", b1: "ban" }));
    for (const doc of await store.campaigns.all()) await store.campaigns.remove(doc._id, doc._rev);
    // Makes sure at least one campaign was written and removed, even if the loop above found none.
    await store.campaigns.remove("campaign:x", await store.campaigns.put({ _id: "campaign:x", type: "campaign" }));
    await store.close();
    const file = join(root, "store.ndjson");
    await runBackup({ kind: "data", dataDir: join(root, "source") }, file, quiet);
    await runRestore({ kind: "data", dataDir: join(root, "target") }, file);
    // The config offers a seed document for adx. Empty rows below show that the restored store
    // still counts as emptied by hand, so the seed stays out.
    const server = await startTestServer(
      { dataDir: join(root, "target") },
      { "config/adx.json": [{ _id: "seed", b1: "ban" }] },
    );
    const list = (path: string) =>
      fetch(`${server.url}${path}`, { headers: { authorization: `Bearer ${TOKEN}` } }).then((r) => r.json());
    expect(await list("/db/adx/_all_docs")).toMatchObject({ rows: [] });
    expect(await list("/ads/campaigns")).toMatchObject({ campaigns: [] });
  });

  // With "end" the HTTP answer finishes properly with half the text, so only the check of the
  // written file can notice. With "cut" the connection dies, the stream itself fails, and
  // runBackup adds its "stopped before its end" wording.
  it.each<[string, "end" | "cut", RegExp]>([
    ["ends early", "end", /not whole .*cut short.*nothing was written/],
    ["breaks off", "cut", /stopped before its end.*nothing was written/],
  ])("writes nothing when the server's answer %s", async (_name, how, reason) => {
    const { root, text } = await backedUp();
    const server = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "application/x-ndjson" });
      response.write(text.slice(0, text.length / 2));
      // The cut waits 20 ms so that the headers and the first half can go out before the socket is
      // destroyed.
      if (how === "end") response.end();
      else setTimeout(() => response.socket?.destroy(), 20);
    });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    // runBackup runs in this process here, so the token has to be in its own environment, not in
    // that of a child process.
    vi.stubEnv("PITCHORA_ADMIN_TOKEN", TOKEN);
    try {
      const { port } = server.address() as { port: number };
      const target = { kind: "url" as const, url: `http://127.0.0.1:${port}` };
      await expect(runBackup(target, join(root, "half.ndjson"), quiet)).rejects.toThrow(reason);
      // Matches the final name and also the hidden partial one, since both contain "half".
      expect((await readdir(root)).filter((name) => name.includes("half"))).toEqual([]);
    } finally {
      vi.unstubAllEnvs();
      // close waits for open connections to end, so a connection kept alive could hold up the
      // test.
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    }
  });

  it("exits 2 with the reason for a refused file, before any CouchDB is asked, and refuses --url as a target", async () => {
    const { root } = await backedUp();
    const bad = join(root, "bad.ndjson");
    // A header line and nothing after it: it parses, but the file lacks its end.
    await writeFile(bad, '{"pitchoraBackup":1,"createdAt":"x","collections":[]}\n');
    const refused = await runScript(ADS, ["--data", join(root, "target"), "restore", bad]);
    expect(refused).toMatchObject({ code: 2, stdout: "" });
    expect(refused.stderr).toMatch(/bad\.ndjson is refused: .*cut short; nothing was written/);
    // The file is bad as well, yet the message is about the target, so the kind of target is
    // judged first.
    await expect(runRestore({ kind: "url", url: "http://127.0.0.1:1" }, bad)).rejects.toThrow(/never through a server/);
    // The address is one where no CouchDB is expected to answer. A complaint about the file, not
    // the connection, shows that the file is checked first.
    await expect(runRestore({ kind: "couch", url: "http://127.0.0.1:1" }, bad)).rejects.toThrow(
      /bad\.ndjson is refused/,
    );
  });
});
