/*
 * Takes one bidder through its whole life in the console: added with the form, turned off in its
 * row, deleted after a confirmation. After each step the test waits for the page's own message and
 * then asks the server through `listed`, so page and server must agree. Page and console errors
 * gather in `errors` from before the first navigation and must be none at the end.
 */
import { AxeBuilder } from "@axe-core/playwright";
import { describe, expect, it } from "vitest";
import { useChrome } from "./harness.ts";

const chrome = useChrome();
const TOKEN = "bidders-e2e-token-8e4c2d";

/**
 * Asks the server itself, not the page, so what it returns does not depend on what the console has
 * drawn.
 */
async function listed(url: string): Promise<Array<Record<string, unknown>>> {
  const answer = await fetch(`${url}/ads/bidders`, { headers: { authorization: `Bearer ${TOKEN}` } });
  return ((await answer.json()) as { bidders: Array<Record<string, unknown>> }).bidders;
}

describe("the bidders in the console", () => {
  it("adds a bidder the server then lists, turns it off and deletes it; the demand sections pass axe", async () => {
    const server = await chrome.server({ adminToken: TOKEN });
    const context = await chrome.context({ viewport: { width: 1280, height: 900 }, serviceWorkers: "block" });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(`page error: ${e.message}`));
    page.on("console", (m) => m.type() === "error" && errors.push(m.text()));
    await page.goto(`${server.url}/console/`);
    await page.getByLabel("Admin token").fill(TOKEN);
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByText("No bidder yet: only the campaigns bid.").waitFor();

    await page.getByRole("button", { name: "New bidder" }).click();
    const form = page.getByRole("form", { name: "New bidder" });
    await form.getByLabel("Name").fill("Second Pitchora");
    await form.getByLabel("OpenRTB endpoint").fill("https://second.example/openrtb2/auction");
    await form.getByLabel("Timeout (ms)").fill("150");
    // Only Interstitial is ticked here, yet the saved bidder has three formats: the form has to
    // start with Banner and Native ticked.
    await form.getByLabel("Interstitial").check();
    await form.getByLabel("On: asked for every ad request of its formats").check();
    await form.getByRole("button", { name: "Save" }).click();
    await page.getByRole("status").filter({ hasText: 'Saved "Second Pitchora".' }).waitFor();
    const row = page.getByRole("row", { name: /Second Pitchora/ });
    // `textContent` joins the cells without a separator, so the formats, "150 ms" and the endpoint
    // run together.
    await expect(row.textContent()).resolves.toContain("Banner, Native, Interstitial150 mshttps://second.example");
    expect(await listed(server.url)).toMatchObject([
      {
        _id: "bidder:second-pitchora",
        name: "Second Pitchora",
        timeoutMs: 150,
        formats: ["banner", "native", "interstitial"],
        enabled: true,
      },
    ]);

    const results = await new AxeBuilder({ page }).include("#bidders").include("#sellers").analyze();
    // Findings of lower impact do not fail the test.
    expect(results.violations.filter((v) => v.impact === "serious" || v.impact === "critical")).toEqual([]);

    // The box shows what is stored: it changes once the write is answered and the list read again.
    await row.getByLabel("Second Pitchora on").click();
    await page.getByRole("status").filter({ hasText: '"Second Pitchora" is off.' }).waitFor();
    expect((await listed(server.url))[0]).toMatchObject({ enabled: false });
    await row.getByRole("button", { name: "Delete Second Pitchora" }).click();
    // The row's button and the one that confirms share a name; looking inside the dialog picks the
    // second.
    await page.getByRole("alertdialog").getByRole("button", { name: "Delete Second Pitchora" }).click();
    await page.getByText("No bidder yet: only the campaigns bid.").waitFor();
    expect(await listed(server.url)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
