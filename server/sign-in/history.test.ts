/*
 * Makes changes over HTTP and reads them back from /admin/history to check who is named, what is
 * shown and what is kept out. Three tests use a server from startTestServer; the last spawns the
 * real entry script, because it has to read the process's output. Where accounts are needed,
 * firstOwner comes first and member then uses that owner to add others.
 */
import { describe, expect, it } from "vitest";
import { authorized, startTestServer, TOKEN } from "../testing/fixtures.ts";
import { finished, spawnScript, waitForLine } from "../testing/spawn.ts";
import { ConsoleClient, firstOwner, member, OWNER, TEST_COST } from "./testing/console-client.ts";

async function server() {
  // Called once per test: the exact entry lists below hold only if no other test writes to the
  // same server.
  return startTestServer({ accountSetup: { cost: TEST_COST } });
}

type Entry = {
  _id: string;
  actor: string;
  action: string;
  docId: string;
  collection: string;
  changes: Array<{ path: string; kind: string; before?: unknown; after?: unknown }>;
};

describe("history", () => {
  it("keeps an editor's adx write with who and what changed, and undoes it", async () => {
    const { url } = await server();
    const editor = await member(await firstOwner(url), "eddie", "editor");
    const created = await editor.send("PUT", "/db/adx/n1", { label: "first" });
    // Names the revision being replaced, so this is an update of n1 and not a second creation.
    await editor.send("PUT", "/db/adx/n1", { _rev: created.body.rev, label: "second", extra: "x" });
    const page = await editor.send("GET", "/admin/history?collection=adx");
    // Newest first, so the update comes before the creation.
    const [latest, first] = page.body.entries as Entry[];
    expect(first).toMatchObject({ actor: "eddie", action: "create", collection: "adx", docId: "n1" });
    expect(latest).toMatchObject({ actor: "eddie", action: "update" });
    // An exact list: _rev was sent with the second write as well, but must not show up as a
    // change.
    expect(latest!.changes).toEqual([
      { path: "label", kind: "changed", before: "first", after: "second" },
      { path: "extra", kind: "added", after: "x" },
    ]);

    // Tried while the update still stands on top of the creation, which is what makes it a
    // conflict.
    expect((await editor.send("POST", `/admin/history/${encodeURIComponent(first!._id)}/undo`)).status).toBe(409);
    const undone = await editor.send("POST", `/admin/history/${encodeURIComponent(latest!._id)}/undo`);
    expect(undone.status).toBe(201);
    // An undo is an entry of its own that points to the one it reversed.
    expect(undone.body.entry).toMatchObject({ actor: "eddie", undoes: latest!._id });
    const doc = (await (await fetch(url + "/db/adx/n1")).json()) as Record<string, unknown>;
    expect([doc.label, doc.extra]).toEqual(["first", undefined]);
    // The listing is read as well as the single document, since both must show the undone state.
    const listing = (await (await fetch(url + "/db/adx/_all_docs?include_docs=true")).json()) as {
      rows: Array<{ doc: { label?: string } }>;
    };
    expect(listing.rows.find((row) => row.doc.label !== undefined)?.doc.label).toBe("first");
  });

  it("keeps the admin token's bulk write and delete as the token's", async () => {
    const { url } = await server();
    await fetch(url + "/db/adx/_bulk_docs", {
      method: "POST",
      headers: authorized(),
      body: JSON.stringify({
        docs: [
          { _id: "a", v: "1" },
          { _id: "b", v: "2" },
        ],
      }),
    });
    const a = (await (await fetch(url + "/db/adx/a")).json()) as { _rev: string };
    await fetch(`${url}/db/adx/a?rev=${a._rev}`, { method: "DELETE", headers: authorized() });
    const page = (await (await fetch(url + "/admin/history", { headers: authorized() })).json()) as {
      entries: Entry[];
    };
    // Order and further entries are left open, so the two creations from one bulk write may come
    // either way round.
    expect(page.entries.map((entry) => [entry.actor, entry.action, entry.docId])).toEqual(
      expect.arrayContaining([
        ["admin-token", "delete", "a"],
        ["admin-token", "create", "a"],
        ["admin-token", "create", "b"],
      ]),
    );
  });

  it("keeps account changes without their passwords, and never lets the last owner go", async () => {
    const { url } = await server();
    const owner = await firstOwner(url);
    const viewer = await member(owner, "vera", "viewer");
    // The viewer signed in before this reset, so the 401 below shows that an open session was cut
    // off.
    expect((await owner.send("PATCH", "/admin/accounts/vera", { password: "vera's new passphrase" })).status).toBe(200);
    // Her sessions end with the reset.
    expect((await viewer.send("GET", "/ads/report")).status).toBe(401);
    expect((await owner.send("DELETE", "/admin/accounts/olive")).body).toEqual({
      error: '"olive" is the last owner; make another account owner first',
    });
    // The password is acceptable here, so the 409 can only come from the name being taken.
    expect(
      (await owner.send("POST", "/admin/accounts", { name: "vera", role: "viewer", password: "a long passphrase" }))
        .status,
    ).toBe(409);
    expect(
      (await owner.send("POST", "/admin/accounts", { name: "short", role: "viewer", password: "short" })).status,
    ).toBe(400);
    const page = await owner.send("GET", "/admin/history?collection=accounts");
    // Searching the whole reply as text finds a hash or password wherever it sits, in the
    // documents or in the diff. The passwords sent to vera's account and in the refused creation
    // contain the word "passphrase".
    const text = JSON.stringify(page.body);
    expect(text).not.toContain("scrypt$");
    expect(text).not.toContain("passphrase");
    // The full list shows that the refused delete and the two refused creations left no entry.
    // Olive's creation belongs to the admin token, as no account existed yet to make her.
    expect((page.body.entries as Entry[]).map((entry) => [entry.actor, entry.action, entry.docId])).toEqual([
      ["olive", "update", "account:vera"],
      ["olive", "create", "account:vera"],
      ["admin-token", "create", "account:olive"],
    ]);
    const listed = await owner.send("GET", "/admin/accounts");
    expect(JSON.stringify(listed.body)).not.toContain("scrypt$");
  });

  it("writes no password, session id or CSRF token in the --log output", async () => {
    const child = spawnScript("server/process/main.ts", ["--in-memory", "--port", "0", "--log"], {
      PITCHORA_ADMIN_TOKEN: TOKEN,
    });
    // Started before the first wait, so early output or an early exit is not missed.
    const done = finished(child);
    // Port 0 lets the system choose, so the address has to be taken from the line the server
    // prints.
    const url = /(http:\/\/127\.0\.0\.1:\d+)/.exec(await waitForLine(child, /^Pitchora on /))![1]!;
    const owner = await firstOwner(url);
    await owner.send("PUT", "/db/adx/n1", { label: "x" });
    // A failed sign-in is included because error paths may log more of a request than successful
    // ones.
    await new ConsoleClient(url).signIn(OWNER.name, "a wrong passphrase!");
    child.kill("SIGTERM");
    const { code, stdout, stderr } = await done;
    // A process killed outright by the signal would report null; 0 means it handled SIGTERM and
    // exited by itself.
    expect(code).toBe(0);
    const log = stdout + stderr;
    // Without this, an empty log would pass the checks below.
    expect(log).toContain("/console/sign-in");
    // The cookie is name=value; the value alone is searched for, so it would be found without its
    // name too.
    const sessionId = owner.cookie!.split("=")[1]!;
    for (const secret of [OWNER.password, "a wrong passphrase!", sessionId, owner.csrf!, TOKEN])
      expect(log).not.toContain(secret);
  });
});
