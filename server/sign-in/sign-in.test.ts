/*
 * Tests signing in, session lifetime, the last sign-in times and the rights of the roles over real
 * HTTP requests. A server gets cheap password hashing, a throttle that reacts after a few
 * failures, and a clock that the test moves by hand, so expiry needs no waiting. firstOwner must
 * run before anything else, since it creates the account through which member makes the others.
 */
import { describe, expect, it } from "vitest";
import { startTestServer, TOKEN } from "../testing/fixtures.ts";
import { ConsoleClient, firstOwner, member, OWNER, TEST_COST, TEST_THROTTLE } from "./testing/console-client.ts";

/**
 * absoluteMs also sets the cookie's lifetime: 3,600,000 ms become the Max-Age=3600 expected below.
 */
const LIMITS = { idleMs: 60_000, absoluteMs: 3_600_000, touchEveryMs: 1_000 };

/**
 * Time stands still until advance() is called, which makes exact comparisons of timestamps
 * possible.
 */
function clock(start = Date.UTC(2026, 0, 5, 9)) {
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

/**
 * A test that moves time passes its own clock and keeps hold of it; the others get a fresh one
 * that stays put.
 */
async function server(time = clock()) {
  return startTestServer({ accountSetup: { cost: TEST_COST, throttle: TEST_THROTTLE, limits: LIMITS, now: time.now } });
}

describe("signing in to the console", () => {
  it("makes the first owner with the admin token, then signs in by name and password to an HttpOnly SameSite cookie", async () => {
    const { url } = await server();
    const owner = await firstOwner(url);
    // The 43 base64url characters are the length of 32 bytes without padding. The closing anchor
    // allows no further attribute, such as Secure.
    expect(owner.setCookie).toMatch(
      /^pitchora-session=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=3600; HttpOnly; SameSite=Strict$/,
    );
    const session = await owner.send("GET", "/console/session");
    // The session route must give back the same CSRF token as the sign-in did, so a reloaded page
    // can go on writing.
    expect(session.body).toEqual({
      session: "signed-in",
      via: "account",
      account: expect.objectContaining({ name: OWNER.name, role: "owner", createdBy: "admin-token" }),
      csrfToken: owner.csrf,
    });
    expect(JSON.stringify(session.body)).not.toContain("scrypt");

    const again = new ConsoleClient(url);
    expect((await again.signIn(OWNER.name, OWNER.password)).status).toBe(200);
    // The token makes no second owner once there is one.
    const second = await new ConsoleClient(url).signIn("mallory", "mallory's long passphrase", {
      authorization: `Bearer ${TOKEN}`,
    });
    // With an owner present the token is passed over, and the ordinary sign-in finds no account
    // called mallory.
    expect(second.status).toBe(401);
  });

  // Status and whole body are compared, so that an answer cannot reveal whether a name exists.
  it.each([
    ["a wrong password", OWNER.name, "not olive's passphrase", 401, "wrong account name or password"],
    ["an unknown name", "nobody", OWNER.password, 401, "wrong account name or password"],
    ["a name that cannot be one", "Not A Name!", OWNER.password, 401, "wrong account name or password"],
  ])("refuses %s with the same answer", async (_what, name, password, status, error) => {
    const { url } = await server();
    await firstOwner(url);
    const client = new ConsoleClient(url);
    const answer = await client.signIn(name, password);
    expect([answer.status, answer.body]).toEqual([status, { error }]);
    expect(client.cookie).toBeUndefined();
  });

  // The password is right in both rows, so the 403 can come only from the headers. The second row
  // keeps the client's correct origin and differs in sec-fetch-site alone.
  it.each([
    ["another origin", { origin: "https://evil.example" }],
    ["another site's fetch", { "sec-fetch-site": "cross-site" }],
  ])("refuses a sign-in from %s", async (_what, headers) => {
    const { url } = await server();
    await firstOwner(url);
    expect((await new ConsoleClient(url).signIn(OWNER.name, OWNER.password, headers)).status).toBe(403);
  });

  it("slows failed sign-ins, then refuses even the right password, with Retry-After", async () => {
    const { url } = await server();
    await firstOwner(url);
    const client = new ConsoleClient(url);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await client.signIn(OWNER.name, "a wrong passphrase!")).status);
    // With slowAfter at 2, two failures are answered as such and the third request already falls
    // into the delay.
    expect(statuses).toEqual([401, 401, 429]);
    // The clock has not moved, so the 30 second delay is still running and the right password does
    // not help.
    const throttled = await client.signIn(OWNER.name, OWNER.password);
    expect(throttled.status).toBe(429);
    expect(Number(throttled.headers.get("retry-after"))).toBeGreaterThan(0);
  });

  it("ends a session left idle, and one signed out, on every route", async () => {
    const time = clock();
    const { url } = await server(time);
    const owner = await firstOwner(url);
    expect((await owner.send("GET", "/ads/report")).status).toBe(200);
    // Advances by exactly the idle limit: a session ends on reaching it, not just after passing
    // it.
    time.advance(LIMITS.idleMs);
    expect((await owner.send("GET", "/ads/report")).status).toBe(401);
    // The same ended session gets a 401 from the report but a plain "signed-out" here, because the
    // session route does not treat it as an error.
    expect((await owner.send("GET", "/console/session")).body).toEqual({ session: "signed-out" });

    const back = new ConsoleClient(url);
    await back.signIn(OWNER.name, OWNER.password);
    // Copied before signing out, since send() drops the cookie when the reply clears it. Replaying
    // the copy shows that the session ended on the server too, not just in the browser.
    const stolen = back.cookie;
    expect((await back.send("POST", "/console/sign-out")).body).toEqual({ session: "signed-out" });
    expect(back.setCookie).toMatch(/^pitchora-session=; Path=\/; Max-Age=0; HttpOnly; SameSite=Strict$/);
    expect((await fetch(url + "/ads/report", { headers: { cookie: stolen! } })).status).toBe(401);
  });
});

describe("the owners' list of accounts", () => {
  it("says when each account last signed in, and forgets it with the account", async () => {
    const time = clock();
    const { url } = await server(time);
    const owner = await firstOwner(url);
    const made = await owner.send("POST", "/admin/accounts", {
      name: "eddie",
      role: "editor",
      password: "eddie's long passphrase",
    });
    expect(made.status).toBe(201);
    // An account missing from the list would give undefined, so toBeNull below also proves that
    // the account is listed.
    const lastOf = async (name: string) => {
      const listed = (await owner.send("GET", "/admin/accounts")).body.accounts as Array<Record<string, unknown>>;
      return listed.find((account) => account.name === name)?.lastSignInAt;
    };
    expect(await lastOf("eddie")).toBeNull();
    expect(await lastOf(OWNER.name)).toBe(new Date(time.now()).toISOString());
    // Sets eddie's sign-in apart from the owner's, which happened five seconds earlier on this
    // clock.
    time.advance(5_000);
    await new ConsoleClient(url).signIn("eddie", "eddie's long passphrase");
    expect(await lastOf("eddie")).toBe(new Date(time.now()).toISOString());
    await new ConsoleClient(url).signIn("eddie", "not eddie's passphrase");
    expect(await lastOf("eddie")).toBe(new Date(time.now()).toISOString());

    expect((await owner.send("DELETE", "/admin/accounts/eddie")).status).toBe(200);
    // The same name is used again on purpose: a sign-in time left behind by the deleted account
    // would show up on the new one.
    await owner.send("POST", "/admin/accounts", {
      name: "eddie",
      role: "viewer",
      password: "a new eddie's passphrase",
    });
    expect(await lastOf("eddie")).toBeNull();
  });
});

describe("rights by role", () => {
  // An empty value means that the header is left out, not sent empty; the test body sorts these
  // from the headers to send.
  it.each([
    ["the CSRF header missing", { "x-csrf-token": "" }, 403, /x-csrf-token header is missing/],
    ["a wrong CSRF header", { "x-csrf-token": "A".repeat(43) }, 403, /x-csrf-token header is wrong/],
    ["another origin", { origin: "https://evil.example" }, 403, /another origin/],
    ["no Origin at all", { origin: "" }, 403, /without Origin/],
    ["the right CSRF header", {}, 201, /.*/],
  ])("takes an editor's adx write with %s as %i", async (_what, headers, status, reason) => {
    const { url } = await server();
    const editor = await member(await firstOwner(url), "eddie", "editor");
    const clean = Object.fromEntries(Object.entries(headers).filter(([, value]) => value !== ""));
    const dropped = Object.entries(headers)
      .filter(([, value]) => value === "")
      .map(([name]) => name);
    const sent = { ...clean };
    // send() omits x-csrf-token when the client holds no token.
    if (dropped.includes("x-csrf-token")) editor.csrf = undefined;
    // send() sets an origin by itself, so the row without one uses plain fetch and has to supply
    // cookie, CSRF token and content type by hand.
    const answer = await (dropped.includes("origin")
      ? fetch(url + "/db/adx/n1", {
          method: "PUT",
          headers: { cookie: editor.cookie!, "x-csrf-token": editor.csrf!, "content-type": "application/json" },
          body: "{}",
        }).then(async (r) => ({ status: r.status, body: await r.json() }))
      : editor.send("PUT", "/db/adx/n1", {}, sent));
    expect(answer.status).toBe(status);
    // This route puts its message in reason, where the console routes use error. The successful
    // row has no message to match.
    if (status !== 201) expect(String((answer.body as { reason?: string }).reason)).toMatch(reason);
  });

  // Reports are open to viewers, adx writes and history start at editor, and the accounts stay
  // closed to both roles.
  it.each([
    ["viewer", "GET", "/ads/report", 200],
    ["viewer", "GET", "/ads/inventory", 200],
    ["viewer", "PUT", "/db/adx/n1", 403],
    ["viewer", "GET", "/admin/history", 403],
    ["viewer", "GET", "/admin/accounts", 403],
    ["editor", "PUT", "/db/adx/n1", 201],
    ["editor", "GET", "/admin/history", 200],
    ["editor", "GET", "/admin/accounts", 403],
    ["editor", "POST", "/admin/accounts", 403],
  ])("answers a %s's %s %s with %i", async (role, method, path, status) => {
    const { url } = await server();
    const client = await member(await firstOwner(url), "someone", role);
    // The account body is a valid one, so that a 403 is down to the role and not to a faulty
    // request. GET gets none because fetch refuses a body there.
    const body =
      method === "GET"
        ? undefined
        : path === "/admin/accounts"
          ? { name: "x1", role: "viewer", password: "a long passphrase" }
          : {};
    expect((await client.send(method, path, body)).status).toBe(status);
  });
});
