// A store with every kind of data, backed up over HTTP by the command,
// restored into a new data dir, and served again by a second server.
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PNG } from "../campaign-admin/testing/pictures.ts";
import { ConsoleClient, OWNER, TEST_COST } from "../sign-in/testing/console-client.ts";
import { startTestServer, tempDir, TOKEN } from "../testing/fixtures.ts";
import { figures, fill, postEvents, send, serveAd } from "./testing/filled-store.ts";
import { runScript } from "../testing/spawn.ts";
import { openLocalDocuments } from "../store/open.ts";

const ADS = "server/commands/ads.ts";

/** A server keeping its data in dataDir, its serve secret its store's own. */
const serverOn = (dataDir: string) =>
  startTestServer({ dataDir, serveSecret: undefined, tokenThreads: 0, accountSetup: { cost: TEST_COST } });

describe("a backup restored into a new data dir", () => {
  it("serves the same figures, accounts, pictures and campaigns, with no session and no old token counting", async () => {
    const root = await tempDir();
    const first = await serverOn(join(root, "first"));
    const { owner, url, unshown } = await fill(first);
    const before = await figures(first);
    expect(before.json).toContain('"impressions":4');

    const file = join(root, "store.ndjson");
    const taken = await runScript(ADS, ["--url", first.url, "backup", file], { PITCHORA_ADMIN_TOKEN: TOKEN });
    expect(taken.stderr).toMatch(/^ads: going through the HTTP API of the server at /);
    expect(taken).toMatchObject({ code: 0, stdout: expect.stringMatching(/store\.ndjson: \d+ documents .*SHA-256/) });
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const restored = await runScript(ADS, ["--data", join(root, "second"), "restore", file]);
    expect(restored.stderr).toBe("");
    expect(restored.code).toBe(0);
    await first.close();

    const second = await serverOn(join(root, "second"));
    expect(await figures(second)).toEqual(before);
    const picture = await fetch(`${second.url}${url}`);
    expect(Buffer.from(await picture.arrayBuffer()).equals(PNG)).toBe(true);

    // Everyone signs in again: the owner's old session is gone, the passwords are not.
    const stale = new ConsoleClient(second.url);
    stale.cookie = owner.cookie;
    expect((await stale.send("GET", "/admin/accounts")).status).toBe(401);
    expect((await new ConsoleClient(second.url).signIn(OWNER.name, OWNER.password)).status).toBe(200);
    expect((await new ConsoleClient(second.url).signIn("vera", "vera's long passphrase")).status).toBe(200);
    const history = (await send(second, "GET", "/admin/history?limit=200")).json().entries as unknown[];
    expect(history.length).toBeGreaterThanOrEqual(4);

    // A token of the first server's secret counts nothing here.
    expect((await postEvents(second, [{ kind: "impression", token: unshown }])).status).toBe(204);
    const after = await figures(second);
    expect(after.delivered).toEqual(before.delivered);
    expect(after.json).toContain('"impressions":4');
    expect(after.json).toContain('"bad-signature":1');

    // The campaign goes on delivering, and the impression of its new token counts.
    const fresh = await serveAd(second);
    expect(fresh.campaign).toBe("campaign:club-dec");
    await postEvents(second, [{ kind: "impression", token: fresh.token }]);
    expect((await figures(second)).json).toContain('"impressions":5');

    // It counted on as the same writer, so delivery sees one server counting, not two.
    await second.close();
    const stats = await openLocalDocuments(join(root, "second"), "ad-stats", { create: false });
    const writers = new Set((await stats.all()).flatMap((doc) => (doc.type === "counts" ? [doc.writer] : [])));
    await stats.close();
    expect(writers.size).toBe(1);
  });
});
