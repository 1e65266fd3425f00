/*
 * Runs the start scripts as real child processes and judges them as a user would, by exit code,
 * stdout and stderr. Code 2 stands for a command line or setting that cannot be used, 1 for a
 * failure to start, and 0 for a stop on request. Servers started inside the test process serve
 * only to occupy a port.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startTestServer, tempDir, writeFiles } from "../testing/fixtures.ts";
import { spawn } from "node:child_process";
import { finished, PROJECT_ROOT, runScript, spawnScript, waitForLine } from "../testing/spawn.ts";

const serve = (args: string[]) => runScript("server/process/main.ts", args);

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
    const busy = await startTestServer();
    // The two runs share nothing, so they go side by side. Port 0 in the first leaves the
    // inventory as the reason to fail.
    const [inventory, port] = await Promise.all([
      serve(["--in-memory", "--port", "0", "--ads", join(dir, "ads.json")]),
      serve(["--in-memory", "--port", String(busy.port)]),
    ]);
    expect(inventory.code).toBe(1);
    // Compares the whole of stderr, so a stack trace or a second line would fail the test.
    expect(inventory.stderr.trim()).toBe(
      `Pitchora could not start: ${join(dir, "ads.json")}: units.x.format: must be one of interstitial, native, banner`,
    );
    expect(port.code).toBe(1);
    expect(port.stderr).toContain(`port ${busy.port} on 127.0.0.1 is already in use`);
  });

  it("prints where it listens, serves, and exits 0 on SIGTERM", async () => {
    const child = spawnScript("server/process/main.ts", ["--in-memory", "--port", "0"]);
    // Asked for before the signal is sent, so that a quick exit is not missed.
    const done = finished(child);
    // The line is printed only once the server listens, so the fetch below needs no retry.
    const line = await waitForLine(child, /^Pitchora on /);
    // The server was given port 0; the line carries the port it really got. The closing `$` also
    // rules out a LAN address after the URL.
    const url = /^Pitchora on (http:\/\/127\.0\.0\.1:\d+)$/.exec(line)?.[1];
    expect(url).toBeDefined();
    expect((await fetch(`${url}/ads/config`)).status).toBe(200);
    child.kill("SIGTERM");
    // Exit code 0 shows that the signal handler closed the server; a process killed by the signal
    // itself has no exit code.
    expect((await done).code).toBe(0);
  });
});

describe("npm start and npm run serve for the user", () => {
  it("npm start rejects a bad option before it builds anything", async () => {
    const result = await runScript("server/process/start.ts", ["--bogus"]);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain("unknown option --bogus");
    expect(result.stderr).toContain("Usage: npm start");
    // The build would have printed its own lines first.
    expect(result.stdout).toBe("");
  });

  it("npm start tells a port in use, or a setting it cannot use, before it builds anything", async () => {
    const busy = await startTestServer();
    // The first run fails on the port alone, the second on the token alone, whose space is not
    // allowed.
    const [port, token] = await Promise.all([
      runScript("server/process/start.ts", ["--port", String(busy.port)]),
      runScript("server/process/start.ts", ["--port", "0"], { PITCHORA_ADMIN_TOKEN: "two words" }),
    ]);
    expect(port.code).toBe(1);
    expect(port.stderr.trim()).toBe(`Pitchora could not start: port ${busy.port} on 127.0.0.1 is already in use`);
    expect(token.code).toBe(2);
    expect(token.stderr).toContain("PITCHORA_ADMIN_TOKEN holds characters a bearer token cannot carry");
    // The build would have printed its own lines first.
    expect(port.stdout + token.stdout).toBe("");
  });

  it("npm run serve without a build says so in the terminal and exits 1", async () => {
    // A folder with no build in it: whether or not the server bundle
    // exists, there is nothing to serve.
    const dir = await tempDir();
    // Spawned directly because the working directory must be the empty folder, while the script is
    // named by its full path.
    const child = spawn(
      process.execPath,
      [join(PROJECT_ROOT, "server/process/serve.mjs"), "--in-memory", "--port", "0"],
      {
        cwd: dir,
        env: { ...process.env, PITCHORA_ADMIN_TOKEN: "" },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    const result = await finished(child);
    expect(result.code).toBe(1);
    // `.` does not match a line break, so the fault and its remedy must stand on the same line.
    expect(result.stderr).toMatch(/not built.*: run npm run build/);
    expect(result.stdout).not.toContain("Pitchora on");
  });
});
