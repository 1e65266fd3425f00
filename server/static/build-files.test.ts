import { randomBytes } from "node:crypto";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { tempDir, writeFiles } from "../testing/fixtures.ts";
import { loadBuild } from "./build-files.ts";

describe("loadBuild", () => {
  it("compresses a large file without copies off the event loop, and the copies hold its bytes", async () => {
    const dir = await tempDir();
    // Hex text: compressible, and a few megabytes take brotli seconds.
    const text = randomBytes(1_500_000).toString("hex");
    await writeFiles(dir, { "big.json": text });
    let turns = 0;
    const ticker = setInterval(() => turns++, 0);
    const files = await loadBuild(dir).finally(() => clearInterval(ticker));
    // The loop kept turning while the copies were made (a few file reads
    // alone give it only a handful of turns): other requests are served meanwhile.
    expect(turns).toBeGreaterThan(20);
    const file = files.get("/big.json")!;
    expect(brotliDecompressSync(file.br!).toString()).toBe(text);
    expect(gunzipSync(file.gzip!).toString()).toBe(text);
  });

  it("leaves on disk the files under the prefixes other routes answer", async () => {
    const dir = await tempDir();
    await writeFiles(dir, {
      "index.html": "<p>app</p>",
      "console/index.html": "<p>console</p>",
      "console/static/console-1.js": "x",
      "console/staticky.js": "y",
    });
    const files = await loadBuild(dir, ["/console/static/"]);
    expect([...files.keys()].sort()).toEqual(["/console/index.html", "/console/staticky.js", "/index.html"]);
  });
});
