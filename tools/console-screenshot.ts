// Takes the README's screenshots of the operator's console at a desktop
// size, over demo data (tools/console-demo.ts): the whole page, and the
// Campaigns, Creatives (with preview), Report, Accounts and History
// sections. `npm run build && node --import tsx tools/console-screenshot.ts`
// (`npm run screenshots` takes them too).
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startServer } from "../server/compose/app.ts";
import { openLocalDocuments } from "../server/store/open.ts";
import { launchChrome } from "./browser.ts";
import { DEMO_OWNER, sampleCounters, seedThroughApi } from "./console-demo.ts";

const out = "docs/screens";
// A throwaway token for a throwaway server on a free port and a temporary data dir.
const token = "screenshot-token";
await mkdir(out, { recursive: true });
const dataDir = await mkdtemp(join(tmpdir(), "pitchora-console-shot-"));

const stats = await openLocalDocuments(dataDir, "ad-stats", { create: true });
await stats.writeBatch(sampleCounters());
await stats.close();

/** Cut from the whole page, so the console's fixed bar stays at its top and off the section. */
async function shoot(page: Page, selector: string, name: string): Promise<void> {
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.waitForTimeout(300);
  const box = await page.locator(selector).first().boundingBox();
  if (box === null) throw new Error(`${selector} is not shown`);
  await page.screenshot({ path: `${out}/${name}.png`, fullPage: true, clip: box });
}

async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/console/`);
  const form = page.getByRole("form", { name: "Operator account" });
  await form.getByLabel("Account name").fill(DEMO_OWNER.name);
  await form.getByLabel("Password").fill(DEMO_OWNER.password);
  await form.getByRole("button", { name: "Continue" }).click();
  await page.getByText(`${DEMO_OWNER.name} (owner)`).waitFor();
  await page.getByRole("region", { name: "Campaigns" }).getByText("Riverside nets, December").waitFor();
  await page.locator("#report svg").first().waitFor();
  await page.locator("#history .c-history").waitFor();
  await page.waitForTimeout(400);
}

const server = await startServer({ port: 0, dataDir, adminToken: token });
const browser = await launchChrome();
try {
  await seedThroughApi(server.url, token);
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1 });
  await signIn(page, server.url);
  // The first screen a signed-in owner sees; the sections follow, each whole.
  await page.screenshot({ path: `${out}/console.png` });
  for (const [id, name] of [
    ["campaigns", "console-campaigns"],
    ["report", "console-report"],
    ["accounts", "console-accounts"],
    ["history", "console-history"],
  ])
    await shoot(page, `#${id}`, name);
  await page.getByRole("button", { name: "Edit Riverside nets, December" }).click();
  await page.locator(".c-creative .c-preview .ad-card-frame").first().waitFor();
  await shoot(page, ".c-creative", "console-creatives");
  console.log(`console screenshots written to ${out}/`);
} finally {
  await browser.close();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}
