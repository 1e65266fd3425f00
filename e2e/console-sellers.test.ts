/*
 * Saves app-ads.txt through the console twice: first with two wrong lines, which must be refused
 * and leave nothing served, then corrected, which must be served exactly as typed. The public
 * address is fetched after each attempt, so the page's message alone is not enough.
 */
import { describe, expect, it } from "vitest";
import { useChrome } from "./harness.ts";

const chrome = useChrome();
const TOKEN = "sellers-e2e-token-3a9b1f";

describe("the sellers files in the console", () => {
  it("refuses a wrong line by its number, selects it, and serves the fixed file at /app-ads.txt", async () => {
    const server = await chrome.server({ adminToken: TOKEN });
    const context = await chrome.context({ viewport: { width: 1280, height: 900 }, serviceWorkers: "block" });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(`page error: ${e.message}`));
    page.on("console", (m) => {
      // The refusal the test provokes is logged by the browser as a 400; anything else is a fault.
      if (m.type() === "error" && !m.text().includes("status of 400")) errors.push(m.text());
    });
    await page.goto(`${server.url}/console/`);
    await page.getByLabel("Admin token").fill(TOKEN);
    await page.getByRole("button", { name: "Sign in" }).click();

    const file = page.getByLabel("app-ads.txt, as it is to be served");
    await page.getByText("Not set: /app-ads.txt answers 404.").waitFor();
    await file.fill("# Pitchora\nexchange.example, pub-1, PARTNER\n<script>alert(1)</script>");
    await page.getByRole("button", { name: "Save app-ads.txt" }).click();
    const findings = page.getByRole("alert").filter({ hasText: "the server refused these lines" });
    await findings.getByText('the relationship is "PARTNER"; it must be DIRECT or RESELLER').waitFor();
    // The markup must come back as text: put into the page as HTML, it would become a script
    // element and its tags would be missing from the text.
    await expect(findings.locator("code").allTextContents()).resolves.toEqual([
      "exchange.example, pub-1, PARTNER",
      "<script>alert(1)</script>",
    ]);
    await findings.getByRole("button", { name: "Line 3" }).click();
    await expect(
      file.evaluate((area: HTMLTextAreaElement) => area.value.slice(area.selectionStart, area.selectionEnd)),
    ).resolves.toBe("<script>alert(1)</script>");
    expect((await fetch(`${server.url}/app-ads.txt`)).status).toBe(404);

    const fixed = "# Pitchora\nexchange.example, pub-1, DIRECT\n";
    await file.fill(fixed);
    await page.getByRole("button", { name: "Save app-ads.txt" }).click();
    await page.getByRole("status").filter({ hasText: "Saved: /app-ads.txt serves it now." }).waitFor();
    await page.getByText(/Served at \/app-ads.txt; set by admin-token/).waitFor();
    const served = await fetch(`${server.url}/app-ads.txt`);
    // Compared in one go, so a failure shows status, type and text together; the text includes the
    // final line break.
    expect([served.status, served.headers.get("content-type"), await served.text()]).toEqual([
      200,
      "text/plain; charset=utf-8",
      fixed,
    ]);
    expect(errors).toEqual([]);
  });
});
