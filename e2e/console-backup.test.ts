/*
 * Signs in to the console page in Chrome, downloads a backup with its button and runs the saved
 * file through `checkBackup`. The server is started once before the test and kept in `server`; the
 * test opens its own context and page.
 */
import { createReadStream } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../server/compose/app.ts";
import { checkBackup } from "../server/backup/backup-check.ts";
import { useChrome } from "./harness.ts";

const chrome = useChrome();
const TOKEN = "backup-e2e-token-51a7c3";

let server: RunningServer;
beforeAll(async () => {
  server = await chrome.server({ adminToken: TOKEN });
});

describe("a backup from the console", () => {
  it("saves the server's file under its name, whole: it passes every check a restore makes", async () => {
    const context = await chrome.context({
      viewport: { width: 1280, height: 900 },
      serviceWorkers: "block",
      acceptDownloads: true,
    });
    const page = await context.newPage();
    await page.goto(`${server.url}/console/`);
    await page.getByLabel("Admin token").fill(TOKEN);
    await page.getByRole("button", { name: "Sign in" }).click();
    const section = page.locator("#backup");
    // The wait for the download is set up before the click, since a download that began with
    // nobody listening would be missed and the wait would time out.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      section.getByRole("button", { name: "Download a backup" }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^pitchora-backup-\d{8}T\d{6}Z\.ndjson$/);
    await section
      .getByRole("status")
      .filter({ hasText: `Saved ${download.suggestedFilename()}` })
      .waitFor();
    const checked = await checkBackup(createReadStream(await download.path()));
    // A count above zero keeps a backup that holds no campaigns from passing.
    expect(checked.counts["ad-campaigns"]).toBeGreaterThan(0);
  });
});
