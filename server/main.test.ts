/*
 * Runs the serve command as a real child process and judges it from outside, by exit code, printed
 * text and answers over HTTP. The failing starts are run to their end. The good one is kept alive
 * until its ready line gives the address, then stopped with a signal.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startTestServer, tempDir, writeFiles } from "./testing/fixtures.ts";
import { finished, runScript, spawnScript, waitForLine } from "./testing/spawn.ts";

const serve = (args: string[]) => runScript("server/main.ts", args);

describe("npm run serve", () => {
  it("exits 2 with usage on a bad command line", async () => {
    const result = await serve(["--port", "http"]);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain("--port must be a whole number");
    expect(result.stderr).toContain("Usage: npm run serve");
  });

  it("exits 1 naming the file and the fault of a bad inventory or a busy port", async () => {
    const dir = await tempDir();
    await writeFiles(dir, { "ads.json": { defaults: {}, units: { x: { format: "popup", creatives: [] } } } });
    // This server holds its port for the whole test, so the second child below meets a port in
    // use.
    const busy = await startTestServer();
    const [inventory, port] = await Promise.all([
      serve(["--in-memory", "--port", "0", "--ads", join(dir, "ads.json")]),
      serve(["--in-memory", "--port", String(busy.port)]),
    ]);
    expect(inventory.code).toBe(1);
    // Comparing the whole trimmed output, not a part of it, also rules out a stack trace or a
    // second message.
    expect(inventory.stderr.trim()).toBe(`Pitchora could not start: ${join(dir, "ads.json")}: units.x.format: must be one of interstitial, native, banner`);
    expect(port.code).toBe(1);
    expect(port.stderr).toContain(`port ${busy.port} on 127.0.0.1 is already in use`);
  });

  it("prints where it listens, serves, and exits 0 on SIGTERM", async () => {
    // Port 0 lets the system pick a free port, so the real one has to be read from the ready line.
    const child = spawnScript("server/main.ts", ["--in-memory", "--port", "0"]);
    const done = finished(child);
    const line = await waitForLine(child, /^Pitchora on /);
    const url = /^Pitchora on (http:\/\/127\.0\.0\.1:\d+)$/.exec(line)?.[1];
    expect(url).toBeDefined();
    expect((await fetch(`${url}/ads/config`)).status).toBe(200);
    child.kill("SIGTERM");
    expect((await done).code).toBe(0);
  });
});
