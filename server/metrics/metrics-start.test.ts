/*
 * Checks in child processes what the metrics do to a server's start and to its output. One test
 * runs a probe that reports when prom-client was loaded. The others pass a metrics token through
 * the environment and search everything printed for it, once when the start is refused and once
 * with logging on.
 */
import { describe, expect, it } from "vitest";
import { finished, runScript, spawnScript, waitForLine } from "../testing/spawn.ts";

describe("the metrics at start", () => {
  it("loads prom-client with the first scrape, not before", async () => {
    const result = await runScript("server/metrics/testing/load-probe.ts", []);
    expect(result.code, result.stderr).toBe(0);
    expect(JSON.parse(result.stdout.trim())).toEqual({ before: false, status: 200, after: true });
  });

  it("stops the start, exit 2, on a PITCHORA_METRICS_TOKEN a bearer token cannot carry, without showing it", async () => {
    // The spaces are what a bearer token cannot carry.
    const secret = "scraper secret with spaces";
    const result = await runScript("server/process/main.ts", ["--in-memory", "--port", "0"], {
      PITCHORA_METRICS_TOKEN: secret,
    });
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(
      "Pitchora could not start: PITCHORA_METRICS_TOKEN holds characters a bearer token cannot carry",
    );
    expect(result.stdout + result.stderr).not.toContain(secret);
    expect(result.stdout).not.toContain("Pitchora on");
  });

  it("with --log, never writes the metrics token", async () => {
    const token = "log-metrics-token-9c2d/+x=";
    const child = spawnScript("server/process/main.ts", ["--in-memory", "--port", "0", "--log"], {
      PITCHORA_METRICS_TOKEN: token,
    });
    const done = finished(child);
    const url = /(http:\/\/127\.0\.0\.1:\d+)/.exec(await waitForLine(child, /^Pitchora on /))![1]!;
    expect((await fetch(`${url}/metrics`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(200);
    // Puts the token in the path and the query, where a request log would pick it up. The answer
    // itself does not matter.
    await fetch(`${url}/metrics/${encodeURIComponent(token)}?q=${encodeURIComponent(token)}`);
    child.kill("SIGTERM");
    const { code, stdout, stderr } = await done;
    expect(code).toBe(0);
    // Proves that requests were logged at all; without it, the absence checked next would mean
    // nothing.
    expect(stdout + stderr).toContain('"url":"/metrics"');
    // The token holds /, + and =, so its percent-encoded form differs from the plain one and both
    // are searched for.
    for (const secret of [token, encodeURIComponent(token)]) expect(stdout + stderr).not.toContain(secret);
  });
});
