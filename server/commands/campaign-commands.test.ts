/*
 * Runs the campaign, report and forecast commands as the operator would, in a process of their
 * own, and checks exit code, stdout and stderr. The same commands go two ways: to a test server
 * through --url, and straight to a data dir through --data, where the rules must hold without a
 * server. Order matters within a case: an advertiser is written before the campaign that names it,
 * and revision numbers show which writes took effect. Exit code 2 stands for input that was
 * refused, 1 for a store that is not there.
 */
import { join } from "node:path";
import { parse } from "csv-parse/sync";
import { describe, expect, it } from "vitest";
import { COLLECTIONS } from "../store/doc-rules.ts";
import { Store } from "../store/embedded/store.ts";
import { sponsorship } from "../campaign-admin/testing/admin-app.ts";
import { authorized, startTestServer, tempDir, testInventory, TOKEN, writeFiles } from "../testing/fixtures.ts";
import { runScript } from "../testing/spawn.ts";

/**
 * The admin token goes in through the environment, so no case has to pass it as an argument.
 */
const ads = (args: string[], cwd?: string) =>
  runScript("server/commands/ads.ts", args, { PITCHORA_ADMIN_TOKEN: TOKEN }, cwd);
/**
 * A flight far ahead keeps the outcome free of today's date: the campaign can be active or paused,
 * but its delivery has not started.
 */
const future = { flight: { start: "2099-01-01T00:00:00Z", end: "2099-02-01T00:00:00Z" } };

describe("npm run ads campaign commands through a server", () => {
  it("puts an advertiser and a campaign, pauses it, lists it, and refuses a bad one with its findings", async () => {
    const server = await startTestServer();
    const url = ["--url", server.url];
    const dir = await tempDir();
    await writeFiles(dir, {
      "good.json": sponsorship(future),
      "bad.json": sponsorship({ ...future, price: { model: "cpm", amount: -1 }, weight: 0 }),
    });

    // Has to come first: the campaign in good.json belongs to advertiser:club, and a campaign with
    // an unknown advertiser is refused.
    expect(await ads([...url, "advertiser", "put", "advertiser:club", "The Cricket Club"])).toMatchObject({
      code: 0,
      stdout: expect.stringMatching(/^advertiser:club: written \(revision 1-/),
    });
    const bad = await ads([...url, "campaign", "put", join(dir, "bad.json")]);
    expect(bad.code).toBe(2);
    // Both faults come back from one run, a line for each, so the operator need not mend them one
    // at a time.
    expect(bad.stderr).toContain(
      "the campaign was not written:\n  price.amount must be at least 0\n  weight must be at least 1\n",
    );
    // Revision 1 also shows that the refused document before it, with the same id, left nothing in
    // the store.
    expect((await ads([...url, "campaign", "put", join(dir, "good.json")])).stdout).toMatch(
      /^campaign:club-dec: written \(revision 1-/,
    );
    // The file has no _rev, so putting it again is a conflict, not a silent overwrite.
    expect((await ads([...url, "campaign", "put", join(dir, "good.json")])).stderr).toContain(
      "the campaign was not written: campaign:club-dec exists: send its current _rev",
    );
    // Revision 2 follows directly on 1, so the conflict above wrote nothing.
    expect((await ads([...url, "campaign", "pause", "campaign:club-dec"])).stdout).toMatch(
      /^campaign:club-dec: written \(revision 2-/,
    );

    const listed = await ads([...url, "campaigns"]);
    expect(listed.code, listed.stderr).toBe(0);
    const line = listed.stdout.split("\n").find((l) => l.startsWith("campaign:club-dec"));
    // Columns are split at two or more spaces, because cells such as "even, not started" hold
    // single ones. The two zeros and the last cell fit a flight that has not begun.
    expect(line?.split(/\s{2,}/)).toEqual([
      "campaign:club-dec",
      "paused",
      "2099-01-01 00:00 - 2099-02-01 00:00",
      "1000 total",
      "0",
      "0",
      "even, not started",
    ]);
    expect((await ads([...url, "campaign", "archive", "campaign:nope"])).stderr).toContain(
      'no campaign "campaign:nope"',
    );
  }, 60_000);

  it("prints the report by range as a table, and as CSV that a parser reads", async () => {
    const server = await startTestServer();
    const url = ["--url", server.url];
    const table = await ads([...url, "report", "--from", "2026-12-20", "--to", "2026-12-22"]);
    expect(table.code, table.stderr).toBe(0);
    // The end of the range is not part of it: 20 to 22 December gives rows for the 20th and 21st.
    // The last empty string comes from the newline that ends the output.
    expect(table.stdout.split("\n").map((l) => l.split(/\s+/)[0])).toEqual([
      "day",
      "2026-12-20",
      "2026-12-21",
      "total",
      "",
    ]);
    const csv = await ads([
      ...url,
      "report",
      "--from",
      "2026-12-20T00",
      "--to",
      "2026-12-20T02",
      "--grain",
      "hour",
      "--by",
      "unit",
      "--csv",
    ]);
    expect(csv.code, csv.stderr).toBe(0);
    // bom strips a byte order mark if there is one; left in, it would become part of the first
    // column's name and the "hour" key would be missing. columns makes the header row the keys of
    // each record.
    const records = parse(csv.stdout, { bom: true, columns: true }) as Array<Record<string, string>>;
    expect(records.at(-1)).toMatchObject({ hour: "total", unit: "", "ad requests": "0" });
    // As the end is left out, equal dates make an empty range. The server's 400 becomes exit code
    // 2, while other failed reports give 1.
    const refused = await ads([...url, "report", "--from", "2026-12-20", "--to", "2026-12-20"]);
    expect(refused).toMatchObject({ code: 2, stderr: expect.stringContaining("to must be after from") });
    // One buyer's figures: the flags reach the server's filter and its checks.
    const one = ["report", "--from", "2026-12-20", "--to", "2026-12-22", "--by", "campaign"];
    expect((await ads([...url, ...one, "--campaign", "campaign:club-dec", "--csv"])).code).toBe(0);
    // The same request with a bare "club" is refused, which shows that the value reaches the
    // server's check and is not dropped on the way.
    expect(await ads([...url, ...one, "--advertiser", "club"])).toMatchObject({
      code: 2,
      stderr: expect.stringContaining('advertiser: up to 100 comma-separated ids, each "advertiser:..."'),
    });
  }, 60_000);
});

describe("npm run ads campaign commands on a data dir", () => {
  it("checks and writes campaigns in the data dir, creating no store", async () => {
    const root = await tempDir();
    const dataDir = join(root, "data");
    // Opened and closed just to lay down an empty store, because the commands create none
    // themselves.
    await (await Store.open({ kind: "disk", dataDir }, COLLECTIONS)).close();
    // The inventory gives the units a campaign is checked against when no server is there to
    // supply them.
    await writeFiles(root, { "ads.json": testInventory(), "good.json": sponsorship(future) });
    const data = ["--data", dataDir, "--ads", join(root, "ads.json")];
    // The data dir way keeps the server's rule: no campaign before its advertiser. The same file
    // passes below once the advertiser is written.
    expect((await ads([...data, "campaign", "put", join(root, "good.json")])).stderr).toContain(
      '"advertiser:club", which is not an advertiser yet',
    );
    expect((await ads([...data, "advertiser", "put", "advertiser:club", "Club"])).code).toBe(0);
    expect((await ads([...data, "campaign", "put", join(root, "good.json")])).code).toBe(0);
    const listed = await ads([...data, "campaigns"]);
    expect(listed.stdout).toContain("campaign:club-dec  active");
    // The note about missing delivery figures goes to stderr, so stdout holds the table alone and
    // can be piped.
    expect(listed.stderr).toContain("delivery is read from a running server's counters");
    // A mistyped folder has to fail, not turn into a new empty store that lists no campaigns.
    const none = await ads(["--data", join(root, "none"), "campaigns"]);
    expect(none).toMatchObject({ code: 1, stderr: expect.stringContaining("no store at") });
  }, 60_000);

  it("keeps its writes in the data dir's history as the command's, which a server then shows", async () => {
    const root = await tempDir();
    const dataDir = join(root, "data");
    await (await Store.open({ kind: "disk", dataDir }, COLLECTIONS)).close();
    await writeFiles(root, { "ads.json": testInventory(), "good.json": sponsorship(future) });
    const data = ["--data", dataDir, "--ads", join(root, "ads.json")];
    expect((await ads([...data, "advertiser", "put", "advertiser:club", "Club"])).code).toBe(0);
    expect((await ads([...data, "campaign", "put", join(root, "good.json")])).code).toBe(0);
    expect((await ads([...data, "campaign", "pause", "campaign:club-dec"])).code).toBe(0);

    // Started after the commands have ended, since they write straight to a data dir only while no
    // server holds it.
    const server = await startTestServer({ dataDir });
    const page = (await (await fetch(`${server.url}/admin/history`, { headers: authorized() })).json()) as {
      entries: Array<{ actor: string; action: string; docId: string }>;
    };
    // The newest entry comes first, so the three writes appear in reverse. Pausing counts as an
    // update, because it writes the existing campaign again.
    expect(page.entries.map((entry) => [entry.actor, entry.action, entry.docId])).toEqual([
      ["command", "update", "campaign:club-dec"],
      ["command", "create", "campaign:club-dec"],
      ["command", "create", "advertiser:club"],
    ]);
    // The same kind of change sent through the server is recorded under the token's name, not as
    // "command".
    const resumed = await ads(["--url", server.url, "campaign", "resume", "campaign:club-dec"]);
    expect(resumed.code, resumed.stderr).toBe(0);
    // A limit of 1 brings back the newest entry alone, which is the resume just made.
    const after = (await (await fetch(`${server.url}/admin/history?limit=1`, { headers: authorized() })).json()) as {
      entries: Array<{ actor: string }>;
    };
    expect(after.entries[0]?.actor).toBe("admin-token");
  }, 60_000);
});

describe("npm run ads forecast", () => {
  it("prints what is left to sell through the server, and its refusals with exit 2", async () => {
    const server = await startTestServer();
    const url = ["--url", server.url];
    const asked = ["forecast", "--from", "2099-01-01", "--to", "2099-01-08", "--formats", "banner"];
    const printed = await ads([...url, ...asked]);
    expect(printed.code, printed.stderr).toBe(0);
    // Plain dates are read as midnight UTC, and the priority is filled in although the command
    // gave none.
    expect(printed.stdout).toMatch(/from 2099-01-01T00:00:00.000Z to 2099-01-08T00:00:00.000Z at standard priority/);
    expect(printed.stdout).toMatch(/^ {2}available +0$/m);
    // The same dates without --formats: the forecast will not guess which units are meant.
    expect(await ads([...url, "forecast", "--from", "2099-01-01", "--to", "2099-01-08"])).toMatchObject({
      code: 2,
      stderr: expect.stringContaining("units or formats: which units the campaign would run on"),
    });
    // A flag that belongs to another command is refused, not ignored, so the operator does not
    // take the answer for a breakdown by unit.
    expect(await ads([...url, ...asked, "--by", "unit"])).toMatchObject({
      code: 2,
      stderr: expect.stringContaining("--by is not for the forecast"),
    });
    // The rule holds the other way round too: a forecast flag on the campaign list is an error.
    expect(await ads([...url, "campaigns", "--units", "ban"])).toMatchObject({
      code: 2,
      stderr: expect.stringContaining("--units is for the forecast"),
    });
  }, 60_000);
});
