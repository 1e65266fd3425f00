// Takes the README's screenshot of the operator's console at a desktop size:
// `npm run build && node --import tsx tools/console-screenshot.ts`
// (`npm run screenshots` takes it too).
import { mkdir } from "node:fs/promises";
import { startServer } from "../server/app.ts";
import { launchChrome } from "../e2e/browser.ts";

const out = "docs/screens";
// A throwaway token for a throwaway in-memory server on a free port.
const token = "screenshot-token";
await mkdir(out, { recursive: true });
const server = await startServer({ port: 0, inMemory: true, adminToken: token });
const browser = await launchChrome();
try {
  // Some traffic for the report: the house units' creatives, a few clicks.
  const events: Array<{ kind: string; unit: string; creative: string }> = [];
  const add = (kind: string, unit: string, creative: string, n: number) => {
    for (let i = 0; i < n; i++) events.push({ kind, unit, creative });
  };
  add("impression", "house-native", "nat-pocket-guide", 42);
  add("click", "house-native", "nat-pocket-guide", 5);
  add("impression", "house-native", "nat-know-the-terms", 37);
  add("click", "house-native", "nat-know-the-terms", 2);
  add("impression", "house-banner", "ban-follow-live", 55);
  add("click", "house-banner", "ban-follow-live", 1);
  add("impression", "house-interstitial", "int-never-miss", 18);
  add("click", "house-interstitial", "int-never-miss", 3);
  for (let i = 0; i < events.length; i += 100) {
    const response = await fetch(`${server.url}/ads/events`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ events: events.slice(i, i + 100) }),
    });
    if (response.status !== 204) throw new Error(`events refused: HTTP ${response.status}`);
  }

  const page = await browser.newPage({ viewport: { width: 1280, height: 900 }, deviceScaleFactor: 1 });
  await page.goto(`${server.url}/console/`);
  await page.getByLabel("Admin token").fill(token);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByRole("table", { name: "Per unit" }).waitFor();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${out}/console.png`, fullPage: true });
  console.log(`console screenshot written to ${out}/console.png`);
} finally {
  await browser.close();
  await server.close();
}
