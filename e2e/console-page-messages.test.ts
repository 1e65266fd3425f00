/*
 * Makes whole visits to the console page and expects the browser's console to stay silent. One
 * visit goes from signed out through a wrong token, a sign-in and a reload to signing out; the
 * other meets a server without an admin token. `visit` starts a server for each call and listens
 * before it navigates. The array it returns goes on filling while the test drives the page, so
 * `said` is checked last.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { ServerOptions } from "../server/compose/app.ts";
import { useChrome } from "./harness.ts";

const chrome = useChrome();
const TOKEN = "console-messages-token-7d2e";

/** Opens the console page with every console message and page error it says kept, from the first request on. */
async function visit(options: Partial<ServerOptions>): Promise<{ page: Page; said: string[] }> {
  const server = await chrome.server(options);
  const context = await chrome.context({ viewport: { width: 1280, height: 900 }, serviceWorkers: "block" });
  const page = await context.newPage();
  const said: string[] = [];
  // The test's own browser says it blocks the service worker; that is not the page's.
  page.on("console", (m) => {
    if (m.text().startsWith("Service Worker registration blocked by Playwright")) return;
    // Of the browser's hints for page authors (verbose, hidden unless asked for), the sign-in form's is checked.
    if (m.type() === "error" || m.type() === "warning" || m.text().includes("Password forms"))
      said.push(`${m.type()}: ${m.text()}`);
  });
  page.on("pageerror", (e) => said.push(`page error: ${e.message}`));
  await page.goto(`${server.url}/console/`);
  return { page, said };
}

describe("the console page's visits, as the browser's console sees them", () => {
  it("says nothing while signed out, on a wrong token, signed in and after a reload", async () => {
    const { page, said } = await visit({ adminToken: TOKEN });
    await page.getByRole("heading", { name: "Sign in" }).waitFor();

    // Chrome logs a request answered with a 4xx status as an error, and the listener makes no
    // exception for that, so the wrong token has to be turned down without one.
    await page.getByLabel("Admin token").fill("not-the-token");
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByRole("alert").filter({ hasText: "Wrong admin token" }).waitFor();

    await page.getByLabel("Admin token").fill(TOKEN);
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByRole("heading", { name: "What the app will use" }).waitFor();
    // Either the table or the empty text will do; waiting for one of them lets the report settle,
    // so that its messages are caught before the reload.
    await page
      .getByRole("table", { name: "Figures (times in UTC)" })
      .or(page.getByText("Nothing was counted in this range."))
      .waitFor();

    // The listeners belong to the page object and outlive the reload, so `said` covers the second
    // load too.
    await page.reload();
    await page.getByRole("heading", { name: "What the app will use" }).waitFor();
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.getByRole("heading", { name: "Sign in" }).waitFor();
    expect(said).toEqual([]);
  });

  it("says nothing on a server without an admin token", async () => {
    const { page, said } = await visit({ adminToken: undefined });
    await page.getByRole("heading", { name: "No admin token is set on this server" }).waitFor();
    await page.getByRole("button", { name: "Check again" }).click();
    await page.getByRole("heading", { name: "No admin token is set on this server" }).waitFor();
    expect(said).toEqual([]);
  });
});
