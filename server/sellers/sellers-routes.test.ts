/*
 * Drives the sellers routes over HTTP, with a new test server in each test. Changes go in through
 * the admin address and are checked at the public one, so a refused change is seen to leave the
 * served text alone. Most tests use the admin token; the last one signs in an owner and an editor
 * to compare their rights and to undo a change through the history.
 */
import { describe, expect, it } from "vitest";
import { startTestServer, TOKEN } from "../testing/fixtures.ts";
import { firstOwner, member, TEST_COST } from "../sign-in/testing/console-client.ts";

const FILE = "# Pitchora\nexchange.example, pub-1, DIRECT, f08c47fec0942fa0\nOWNERDOMAIN=pitchora.example\n";
const bearer = { authorization: `Bearer ${TOKEN}` };
const plain = { ...bearer, "content-type": "text/plain; charset=utf-8" };

/**
 * `query` brings its own "?". The body is always parsed as JSON, so a refusal has to be JSON as
 * well.
 */
async function put(url: string, file: string, body: string, query = "", headers: Record<string, string> = plain) {
  const response = await fetch(`${url}/ads/sellers/${file}${query}`, { method: "PUT", headers, body });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe("the authorized-sellers files", () => {
  it("answers 404 while unset, then serves the text set as plain text with a validator", async () => {
    const { url } = await startTestServer();
    expect((await fetch(`${url}/app-ads.txt`)).status).toBe(404);
    expect(await put(url, "app-ads.txt", FILE)).toEqual({
      status: 201,
      body: { id: "app-ads.txt", rev: expect.any(String) },
    });

    const served = await fetch(`${url}/app-ads.txt`);
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toBe("text/plain; charset=utf-8");
    expect(served.headers.get("cache-control")).toBe("public, max-age=300");
    expect(await served.text()).toBe(FILE);
    const etag = served.headers.get("etag")!;
    // Sent back as a weak tag, the validator must still match: the route strips `W/` before it
    // compares.
    expect((await fetch(`${url}/app-ads.txt`, { headers: { "if-none-match": `W/${etag}` } })).status).toBe(304);
    // Each file is its own: ads.txt is still unset.
    expect((await fetch(`${url}/ads.txt`)).status).toBe(404);
    expect((await fetch(`${url}/ads.txt`, { method: "POST" })).status).toBe(405);
  });

  it("refuses a file with a wrong line, naming it, and keeps the stored one as it was", async () => {
    const { url } = await startTestServer();
    await put(url, "ads.txt", FILE);
    // The appended record has the right number of fields and a wrong relationship, so it gives one
    // finding, and the good lines before it are not stored either.
    const refused = await put(url, "ads.txt", `${FILE}exchange.example, pub-2, PARTNER\n`);
    expect(refused).toEqual({
      status: 400,
      body: { error: "invalid", findings: [{ line: 4, message: expect.stringContaining("DIRECT or RESELLER") }] },
    });
    expect(await (await fetch(`${url}/ads.txt`)).text()).toBe(FILE);
  });

  // Each row breaks one rule and is otherwise in order. The 300 KiB of "#" is a single comment
  // line the format accepts, so the 256 KiB body limit is what refuses it.
  it.each([
    ["an unknown file", "sellers.json", FILE, plain, 404],
    ["JSON", "ads.txt", JSON.stringify(FILE), { ...bearer, "content-type": "application/json" }, 415],
    ["no token", "ads.txt", FILE, { "content-type": "text/plain" }, 401],
    ["a file over the bound", "ads.txt", "#".repeat(300 * 1024), plain, 413],
  ])("refuses %s", async (_name, file, body, headers, status) => {
    const { url } = await startTestServer();
    expect((await put(url, file, body, "", headers)).status).toBe(status);
    // Nothing was set before the refused PUT, so a 404 here shows that it stored nothing.
    expect((await fetch(`${url}/ads.txt`)).status).toBe(404);
  });

  it("shows the file to the console, refuses a stale revision, and takes it down", async () => {
    const { url } = await startTestServer();
    const first = await put(url, "ads.txt", FILE);
    // The text is fine and only the revision differs from the stored one. A PUT without `rev`
    // would have overwritten the file.
    expect((await put(url, "ads.txt", FILE, "?rev=1-stale")).status).toBe(409);
    const view = await (await fetch(`${url}/ads/sellers/ads.txt`, { headers: bearer })).json();
    expect(view).toMatchObject({
      file: "ads.txt",
      set: true,
      text: FILE,
      rev: first.body.rev,
      updatedBy: "admin-token",
    });
    // The first revision is still the stored one, because the refused PUT did not write.
    const gone = await fetch(`${url}/ads/sellers/ads.txt?rev=${String(first.body.rev)}`, {
      method: "DELETE",
      headers: bearer,
    });
    expect(gone.status).toBe(200);
    expect((await fetch(`${url}/ads.txt`)).status).toBe(404);
    // An unset file is a normal answer for the console, without a revision, a time or an author.
    expect(await (await fetch(`${url}/ads/sellers/ads.txt`, { headers: bearer })).json()).toEqual({
      file: "ads.txt",
      set: false,
      text: "",
    });
  });

  it("lets an owner set the files and an editor only read them; each change is kept in history and can be undone", async () => {
    const { url } = await startTestServer({ accountSetup: { cost: TEST_COST } });
    const owner = await firstOwner(url);
    const editor = await member(owner, "eddie", "editor");
    const headers = { "content-type": "text/plain" };
    // Takes the place of the outer `put` in this test: it sends a session's cookie and CSRF token
    // with the server's own origin, where the outer one sends the admin token.
    const put = (client: typeof owner, text: string) =>
      fetch(`${url}/ads/sellers/ads.txt`, {
        method: "PUT",
        headers: { ...headers, origin: url, cookie: client.cookie!, "x-csrf-token": client.csrf! },
        body: text,
      });
    expect((await put(owner, FILE)).status).toBe(201);
    // Overwrites the first text without naming a revision, which gives the history an update that
    // can be undone.
    expect((await put(owner, "exchange.example, pub-9, RESELLER\n")).status).toBe(201);
    expect((await put(editor, FILE)).status).toBe(403);
    // The editor may read, and `updatedBy` still names the owner after the editor's refused PUT.
    expect((await editor.send("GET", "/ads/sellers/ads.txt")).body).toMatchObject({ set: true, updatedBy: "olive" });

    const page = await owner.send("GET", "/admin/history?collection=sellers");
    // The first entry has to be the newest, which is the owner's second PUT.
    const [latest] = page.body.entries as Array<{ _id: string; actor: string; action: string; docId: string }>;
    expect(latest).toMatchObject({ actor: "olive", action: "update", docId: "ads.txt" });
    // Undoing is a change too, so the editor is refused here as for the PUT. The entry's id is
    // encoded because it is one segment of the path.
    expect((await editor.send("POST", `/admin/history/${encodeURIComponent(latest!._id)}/undo`)).status).toBe(403);
    expect((await owner.send("POST", `/admin/history/${encodeURIComponent(latest!._id)}/undo`)).status).toBe(201);
    // Undoing the second PUT brings back the text of the first.
    expect(await (await fetch(`${url}/ads.txt`)).text()).toBe(FILE);
  });
});
