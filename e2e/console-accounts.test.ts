/*
 * Drives the operator's console in a real browser against a single server that every test here
 * shares, so accounts made by one test are still there for the next. The first test goes through
 * the pages alone: the admin token leads to an owner, and the owner then signs in by password and
 * adds an account. The second prepares an editor over plain HTTP, carrying the cookie and CSRF
 * token from one answer into the next request, then changes the editor's password in the page.
 * Separate browser contexts stand for separate consoles.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { RunningServer } from "../server/compose/app.ts";
import { useChrome } from "./harness.ts";

const chrome = useChrome();
const TOKEN = "accounts-e2e-token-7c2d1e";
const OWNER = { name: "olive", password: "olive's long passphrase" };
const DESKTOP = { viewport: { width: 1280, height: 900 } };

/**
 * Assigned in beforeAll, so it can be read only inside tests and the helpers they call, not while
 * the describe blocks are being collected.
 */
let server: RunningServer;
beforeAll(async () => {
  server = await chrome.server({ adminToken: TOKEN });
});

/**
 * Each call makes a new context with its own cookies and sessionStorage, so two calls give two
 * consoles that share no session. With service workers blocked, no worker can answer in the
 * server's place.
 */
async function open(): Promise<Page> {
  const context = await chrome.context({ ...DESKTOP, serviceWorkers: "block" });
  const page = await context.newPage();
  await page.goto(`${server.url}/console/`);
  return page;
}

describe("accounts in the console", () => {
  it("makes the first owner with the token, signs in by password to an HttpOnly cookie, and signs out", async () => {
    const page = await open();
    await page.getByLabel("Admin token").fill(TOKEN);
    await page.getByRole("button", { name: "Sign in" }).click();
    const first = page.getByRole("form", { name: "Create the first owner" });
    await first.getByLabel("Account name").fill(OWNER.name);
    await first.getByLabel("Password").fill(OWNER.password);
    await first.getByRole("button", { name: "Create the owner" }).click();
    await page.getByText("olive (owner)").waitFor();
    // Signed in by the cookie now: the token is gone from the tab, the cookie out of the page's reach.
    expect(await page.evaluate(() => ({ session: sessionStorage.length, cookie: document.cookie }))).toEqual({
      session: 0,
      cookie: "",
    });
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.getByLabel("Admin token").waitFor();

    const again = await open();
    const form = again.getByRole("form", { name: "Operator account" });
    await form.getByLabel("Account name").fill(OWNER.name);
    // A wrong password comes first. The retry below fills in only the password, so the form has to
    // stay up and keep the account name after a refusal.
    await form.getByLabel("Password").fill("not olive's passphrase");
    await form.getByRole("button", { name: "Continue" }).click();
    await again.getByRole("alert").filter({ hasText: "wrong account name or password" }).waitFor();
    await form.getByLabel("Password").fill(OWNER.password);
    await form.getByRole("button", { name: "Continue" }).click();
    await again.getByText("olive (owner)").waitFor();
    // Read from the browser context, which also lists HttpOnly cookies; document.cookie in the
    // page would not show this one.
    const cookies = await again.context().cookies();
    expect(cookies.map((c) => [c.name, c.httpOnly, c.sameSite])).toEqual([["pitchora-session", true, "Strict"]]);

    // An owner's write goes with the CSRF header and shows in the history.
    const added = again.getByRole("form", { name: "Add an account" });
    await added.getByLabel("Account name").fill("vera");
    await added.getByLabel("Role").selectOption("viewer");
    await added.getByLabel("Password (at least 12 characters)").fill("vera's long passphrase");
    await added.getByRole("button", { name: "Add" }).click();
    await again.getByRole("listitem", { name: "Account vera" }).waitFor();
    // After the reload the page has only the cookie to go by, so this also checks that the session
    // outlives the page.
    await again.reload();
    await again.getByText("olive (owner)").waitFor();
    // Several history entries may name the account, and waitFor throws when a locator matches more
    // than one element, hence first().
    await again.locator("#history").getByText("account:vera").first().waitFor();
  });
});

describe("an account's own password in the console", () => {
  it("changes with the one in use, keeps this console signed in and signs the account's other consoles out", async () => {
    // These requests come from Node with no page behind them, so the origin is set by hand.
    const owner = await fetch(`${server.url}/console/sign-in`, {
      method: "POST",
      // The token makes the owner when the test above has not run first.
      headers: { "content-type": "application/json", origin: server.url, authorization: `Bearer ${TOKEN}` },
      body: JSON.stringify(OWNER),
    });
    // Keeps the name and value and drops the attributes: "pitchora-session=abc; HttpOnly" becomes
    // "pitchora-session=abc", the form a Cookie header takes.
    const cookie = owner.headers.get("set-cookie")!.split(";")[0]!;
    const { csrfToken } = (await owner.json()) as { csrfToken: string };
    const made = await fetch(`${server.url}/admin/accounts`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: server.url, cookie, "x-csrf-token": csrfToken },
      body: JSON.stringify({ name: "eddie", role: "editor", password: "eddie's long passphrase" }),
    });
    expect(made.status).toBe(201);

    // Returns without waiting for the outcome, so it serves right and wrong passwords alike; the
    // caller waits for the account's name or for the alert.
    const signIn = async (password: string) => {
      const page = await open();
      const form = page.getByRole("form", { name: "Operator account" });
      await form.getByLabel("Account name").fill("eddie");
      await form.getByLabel("Password").fill(password);
      await form.getByRole("button", { name: "Continue" }).click();
      return page;
    };
    const here = await signIn("eddie's long passphrase");
    await here.getByText("eddie (editor)").waitFor();
    // The second console must be seen signed in before the change, or finding it signed out later
    // would prove nothing.
    const there = await signIn("eddie's long passphrase");
    await there.getByText("eddie (editor)").waitFor();

    const form = here.getByRole("form", { name: "Change your password" });
    await form.getByLabel("Password in use").fill("eddie's long passphrase");
    // getByLabel matches part of a label, so "New password" alone would fit both this field and
    // the one that repeats it.
    await form.getByLabel("New password (at least 12 characters)").fill("eddie's new passphrase");
    await form.getByLabel("New password again").fill("eddie's new passphrase");
    await form.getByRole("button", { name: "Change password" }).click();
    // Waits for the confirmation, as a reload before it could cut the request short.
    await here.getByRole("status").filter({ hasText: "Your password was changed" }).waitFor();

    // This console goes on with its new session; the other one finds its session ended.
    await here.reload();
    await here.getByText("eddie (editor)").waitFor();
    await there.reload();
    await there.getByRole("form", { name: "Operator account" }).waitFor();
    // Both attempts use new contexts, so no earlier cookie can help: the old password has to be
    // refused and the new one accepted.
    const wrong = await signIn("eddie's long passphrase");
    await wrong.getByRole("alert").filter({ hasText: "wrong account name or password" }).waitFor();
    await (await signIn("eddie's new passphrase")).getByText("eddie (editor)").waitFor();
  });
});
