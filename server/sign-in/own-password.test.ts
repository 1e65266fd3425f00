/*
 * Runs the own-password route against a test server, through clients that behave like a browser
 * console. A test starts its own server with an owner and a signed-in editor, so failures counted
 * by the throttle do not carry over between tests or table rows. A successful change is checked
 * from several sides: the changing browser, a second console, the replaced cookie, both passwords
 * and the history. The refusals are followed by a sign-in with the old password, to show that
 * nothing was stored.
 */
import { describe, expect, it } from "vitest";
import { startTestServer, TOKEN } from "../testing/fixtures.ts";
import { ConsoleClient, firstOwner, member, TEST_COST, TEST_THROTTLE } from "./testing/console-client.ts";

/**
 * Must equal the password member() builds from the name: "eddie" gives "eddie's long passphrase".
 */
const OLD = "eddie's long passphrase";
const NEW = "a new and longer passphrase";

async function editorOnline() {
  const { url } = await startTestServer({ accountSetup: { cost: TEST_COST, throttle: TEST_THROTTLE } });
  const owner = await firstOwner(url);
  const editor = await member(owner, "eddie", "editor");
  return { url, owner, editor };
}

describe("an account's own password", () => {
  it("changes with the one in use: every session of the account ends, this browser gets a new one, history keeps no hash", async () => {
    const { url, owner, editor } = await editorOnline();
    const elsewhere = new ConsoleClient(url);
    await elsewhere.signIn("eddie", OLD);
    // Kept now because send() overwrites editor.cookie as soon as the reply sets a new one.
    const before = editor.cookie;

    const changed = await editor.send("POST", "/console/password", { current: OLD, password: NEW });
    expect(changed.status).toBe(200);
    expect(changed.body).toMatchObject({ session: "signed-in", via: "account", account: { name: "eddie" } });
    expect(JSON.stringify(changed.body)).not.toContain("scrypt");
    expect(editor.cookie).not.toBe(before);
    // A write needs both cookie and CSRF token, so a 201 shows that the client took over the new
    // pair from the reply.
    expect((await editor.send("PUT", "/db/adx/n1", {})).status).toBe(201);

    expect((await elsewhere.send("GET", "/console/session")).body).toEqual({ session: "signed-out" });
    // Plain fetch, since the editor's client now sends the new cookie and the replaced one has to
    // be replayed by hand.
    expect((await fetch(url + "/ads/report", { headers: { cookie: before! } })).status).toBe(401);
    expect((await new ConsoleClient(url).signIn("eddie", OLD)).status).toBe(401);
    expect((await new ConsoleClient(url).signIn("eddie", NEW)).status).toBe(200);

    const history = await owner.send("GET", "/admin/history?collection=accounts&docId=account:eddie");
    const entries = history.body.entries as Array<Record<string, unknown>>;
    // The account was made by the owner, so an entry with eddie as actor is the password change
    // itself.
    expect(entries[0]).toMatchObject({ actor: "eddie" });
    expect(JSON.stringify(entries)).not.toContain("scrypt");
  });

  it.each([
    ["the password in use is wrong", { current: "not eddie's passphrase", password: NEW }, 401, /not this one/],
    ["the new one is too short", { current: OLD, password: "short" }, 400, /at least 12 characters/],
    ["the new one is the one in use", { current: OLD, password: OLD }, 400, /the one in use/],
    ["a field is missing", { current: OLD }, 400, /password is required/],
  ])("is refused when %s, and nothing changes", async (_what, body, status, reason) => {
    const { url, editor } = await editorOnline();
    const answer = await editor.send("POST", "/console/password", body);
    expect(answer.status).toBe(status);
    expect(String(answer.body.error)).toMatch(reason);
    expect((await editor.send("GET", "/console/session")).body).toMatchObject({ session: "signed-in" });
    // One wrong password stays below slowAfter (2), so this sign-in is not held back by the row's
    // own failure.
    expect((await new ConsoleClient(url).signIn("eddie", OLD)).status).toBe(200);
  });

  type Spoil = (client: ConsoleClient) => void;
  const noCsrf: Spoil = (client) => void (client.csrf = undefined);
  const noCookie: Spoil = (client) => void (client.cookie = undefined);
  // The optional fourth item holds extra headers. send() spreads them last, so the foreign origin
  // replaces the client's own.
  it.each<[string, Spoil, number, Record<string, string>?]>([
    ["without the CSRF header", noCsrf, 403],
    ["from another origin", () => undefined, 403, { origin: "https://evil.example" }],
    ["signed out", noCookie, 401],
    ["with the admin token alone", noCookie, 401, { authorization: `Bearer ${TOKEN}` }],
  ])("is refused %s", async (_what, spoil, status, headers = {}) => {
    const { url, editor } = await editorOnline();
    spoil(editor);
    expect((await editor.send("POST", "/console/password", { current: OLD, password: NEW }, headers)).status).toBe(
      status,
    );
    expect((await new ConsoleClient(url).signIn("eddie", OLD)).status).toBe(200);
  });

  it("counts wrong passwords in use as failed sign-ins: slowed, then refused with Retry-After", async () => {
    const { editor } = await editorOnline();
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push(
        (await editor.send("POST", "/console/password", { current: "a wrong passphrase!", password: NEW })).status,
      );
    expect(statuses).toEqual([401, 401, 429]);
    // Even the right password is refused here: the first delay is 30 seconds, far longer than the
    // test takes.
    const throttled = await editor.send("POST", "/console/password", { current: OLD, password: NEW });
    expect(throttled.status).toBe(429);
    expect(Number(throttled.headers.get("retry-after"))).toBeGreaterThan(0);
  });
});
