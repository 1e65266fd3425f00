// The server as `npm run serve` runs it: the bundle that `npm run build`
// writes, not the TypeScript sources the other suites start. A package the
// bundler cannot follow only shows up here.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { finished, PROJECT_ROOT, waitForLine } from "../server/testing/spawn.ts";

describe("the bundled server", () => {
  it("starts, serves the app, the store and the ads, and exits 0 on SIGTERM", async () => {
    const child = spawn(process.execPath, [join(PROJECT_ROOT, "server/serve.mjs"), "--in-memory", "--port", "0"], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, PITCHORA_ADMIN_TOKEN: "" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const done = finished(child);
    const line = await waitForLine(child, /^Pitchora on /);
    const url = /^Pitchora on (http:\/\/127\.0\.0\.1:\d+)$/.exec(line)![1]!;
    const page = await fetch(`${url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="app">');
    const listing = await fetch(`${url}/db/adx/_all_docs?include_docs=true`);
    expect(listing.status).toBe(200);
    expect(((await listing.json()) as { rows: unknown[] }).rows.length).toBeGreaterThan(0);
    expect((await fetch(`${url}/ads/config`)).status).toBe(200);
    child.kill("SIGTERM");
    expect((await done).code).toBe(0);
  });
});
