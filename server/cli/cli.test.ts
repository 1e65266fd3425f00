import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startServer } from "../app.ts";
import { startTestServer, tempDir, testInventory, TOKEN, writeFiles } from "../testing/fixtures.ts";
import { runScript } from "../testing/spawn.ts";

const adx = (args: string[], env?: Record<string, string>) => runScript("server/cli/adx.ts", args, env);
const ads = (args: string[], env?: Record<string, string>) => runScript("server/cli/ads.ts", args, env);

describe("adx command", () => {
  it("puts, lists, loads and deletes documents in the data dir", async () => {
    const dir = await tempDir();
    const data = ["--data", join(dir, "data")];
    expect(await adx([...data, "put", "house", "i1=house-interstitial", "b1=old", "note=two words"])).toMatchObject({ code: 0, stdout: expect.stringContaining("house: created") });
    expect((await adx([...data, "put", "house", "b1=house-banner", "note="])).stdout).toContain("house: updated");
    expect((await adx([...data, "list"])).stdout).toBe("house i1=house-interstitial b1=house-banner\n");

    await writeFiles(dir, { "docs.json": [{ _id: "a", i1: "x" }, { _id: "b", n1: "y" }] });
    const loaded = await adx([...data, "load", join(dir, "docs.json")]);
    expect(loaded.code).toBe(0);
    expect(loaded.stdout).toContain("2 documents loaded");
    expect(loaded.stdout).toContain("1 removed");
    expect((await adx([...data, "delete", "a"])).stdout).toBe("a: deleted\n");
    expect((await adx([...data, "list"])).stdout).toBe("b n1=y\n");
  });

  it("refuses a malformed file, naming the position, and changes nothing", async () => {
    const dir = await tempDir();
    const data = ["--data", join(dir, "data")];
    await adx([...data, "put", "house", "i1=a"]);
    await writeFiles(dir, { "bad.json": '[\n  {"_id": "a"},\n  {"_id": "b" "x": 1}\n]' });
    const result = await adx([...data, "load", join(dir, "bad.json")]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`${join(dir, "bad.json")}: invalid JSON at line 3, column 15`);
    expect((await adx([...data, "list"])).stdout).toBe("house i1=a\n");
  });

  it.each([
    [["list", "extra"], "list takes no arguments"],
    [["put"], "a document id is needed"],
    [["put", "house", "novalue"], 'expected key=value, not "novalue"'],
    [["put", "house", "_rev=1"], "reserved"],
    [["put", "_x", "a=1"], "bad document id"],
    [["--in-memory", "list"], "--in-memory has no meaning here"],
    [["--url", "ftp://x", "list"], "--url must be an http(s) address"],
    [["frob"], 'unknown command "frob"'],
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
    const server = await startServer({ port: 0, dataDir, adsFile: join(root, "ads.json"), distDir: join(root, "dist"), adminToken: undefined });
    const events = [
      ...Array(8).fill({ kind: "impression", unit: "int", creative: "int-a" }),
      { kind: "click", unit: "int", creative: "int-a" },
      { kind: "click", unit: "ban", creative: "ban-a" },
    ];
    await fetch(`${server.url}/ads/events`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ events }) });
    await server.close();

    const result = await ads(["--data", dataDir, "report"]);
    expect(result.code).toBe(0);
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
    const args = ["--data", dataDir, "--url", server.url, "put", "house", "i1=from-cli"];

    const [withToken, withoutToken] = await Promise.all([adx(args, { PITCHORA_ADMIN_TOKEN: TOKEN }), adx(args)]);
    expect(withToken.code).toBe(0);
    expect(withToken.stderr).toContain("going through its HTTP API");
    expect(withToken.stdout + withToken.stderr).not.toContain(TOKEN);
    expect(await (await fetch(`${server.url}/db/adx/house`)).json()).toMatchObject({ i1: "from-cli" });

    expect(withoutToken.code).toBe(1);
    expect(withoutToken.stderr).toContain("Stop the server and run this again, or set PITCHORA_ADMIN_TOKEN");
  });
});
