// Takes the README's screenshot of the operator's console at a desktop size:
// `npm run build && node --import tsx tools/console-screenshot.ts`
// (`npm run screenshots` takes it too).
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../server/compose/app.ts";
import { launchChrome } from "./browser.ts";
import { addInto, mergeCounts, tallyKey, type Tallies } from "../server/counting/counts-doc.ts";
import { HOUR_MS, hourStart } from "../server/counting/hours.ts";
import type { DocInput } from "../server/store/seam.ts";
import { openLocalDocuments } from "../server/store/open.ts";

const out = "docs/screens";
// A throwaway token for a throwaway server on a free port and a temporary data dir.
const token = "screenshot-token";
await mkdir(out, { recursive: true });
const dataDir = await mkdtemp(join(tmpdir(), "pitchora-console-shot-"));

// A week of sample traffic, stored as the server stores its hourly counters:
// busier in the evening, a click now and then. A fixed seed keeps the picture stable.
let seed = 7;
const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
const creatives: Array<[string, string, number]> = [
  ["house-native", "nat-pocket-guide", 9],
  ["house-native", "nat-know-the-terms", 7],
  ["house-banner", "ban-follow-live", 12],
  ["house-banner", "ban-share", 5],
  ["house-interstitial", "int-never-miss", 4],
  ["house-interstitial", "int-big-finish", 3],
];
const docs: DocInput[] = [];
const now = hourStart(Date.now());
for (let h = 7 * 24 - 1; h >= 1; h--) {
  const hour = now - h * HOUR_MS;
  const local = new Date(hour).getUTCHours();
  const busy = 0.2 + Math.max(0, Math.sin(((local - 6) / 24) * 2 * Math.PI)) * 1.6;
  const counts: Tallies = {};
  for (const [unit, creative, base] of creatives) {
    const impressions = Math.round(base * busy * (0.6 + random() * 0.8));
    const clicks = Math.round(impressions * (0.02 + random() * 0.1));
    if (impressions > 0)
      addInto(counts, tallyKey({ unit, format: "", campaign: "", advertiser: "", creative }), { impressions, clicks });
  }
  docs.push({ ...mergeCounts(undefined, "sample", hour, counts) });
}
const stats = await openLocalDocuments(dataDir, "ad-stats", { create: true });
await stats.writeBatch(docs);
await stats.close();

const server = await startServer({ port: 0, dataDir, adminToken: token });
const browser = await launchChrome();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 }, deviceScaleFactor: 1 });
  await page.goto(`${server.url}/console/`);
  await page.getByLabel("Admin token").fill(token);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByRole("table", { name: "Per unit" }).waitFor();
  await page.getByRole("region", { name: "Inventory" }).getByRole("article").first().waitFor();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${out}/console.png`, fullPage: true });
  console.log(`console screenshot written to ${out}/console.png`);
} finally {
  await browser.close();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}
