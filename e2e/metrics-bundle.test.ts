// The metrics as the bundled server serves them: prom-client is in a chunk
// that only the first scrape imports, so a server never scraped neither
// parses nor holds it.
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { scrape } from "../server/metrics/testing/scrape.ts";
import { finished, PROJECT_ROOT, waitForLine } from "../server/testing/spawn.ts";
import { TEST_SERVE_SECRET_SETTING } from "../server/testing/serve-tokens.ts";

/**
 * The tests read and run the finished build, so it has to exist before they start.
 */
const BUILT = join(PROJECT_ROOT, "build/server");
// A message of prom-client's counters: its code is where this text is.
const PROM_CLIENT = "It is not possible to decrease a counter";
/**
 * Matches minified forms too, such as from"./a.mjs". In import("./a.mjs") a parenthesis comes
 * before the quote, so that form is left to the next pattern.
 */
const STATIC_IMPORT = /(?:import|from)\s*"(\.\/[^"]+\.mjs)"/g;
const DYNAMIC_IMPORT = /import\("(\.\/[^"]+\.mjs)"\)/g;

/** Every file a start of `entry` loads (its static imports, followed), and the chunks it may import later. */
async function startGraph(entry: string): Promise<{ loaded: Map<string, string>; later: Set<string> }> {
  const loaded = new Map<string, string>();
  const later = new Set<string>();
  // Walks the static imports depth first, one file at a time.
  const visit = async (file: string): Promise<void> => {
    if (loaded.has(file)) return;
    const text = await readFile(join(BUILT, file), "utf8");
    // Stored before its imports are followed, so two files importing each other end at the check
    // above instead of looping.
    loaded.set(file, text);
    const here = file.includes("/") ? file.slice(0, file.lastIndexOf("/") + 1) : "";
    // Import paths are relative to the importing file: "./b.mjs" in "chunks/a.mjs" becomes
    // "chunks/b.mjs". Using forward slashes on every platform keeps one key per file.
    const resolve = (path: string) => join(here, path).replaceAll("\\", "/");
    // Noted but not followed, since a start does not load these.
    for (const [, path] of text.matchAll(DYNAMIC_IMPORT)) later.add(resolve(path!));
    // matchAll works on a copy of the pattern, so the nested visits do not disturb each other's
    // position in it.
    for (const [, path] of text.matchAll(STATIC_IMPORT)) await visit(resolve(path!));
  };
  await visit(entry);
  return { loaded, later };
}

describe("the bundled server's metrics", () => {
  it("keeps prom-client in a chunk of its own, imported on the first scrape only", async () => {
    const { loaded, later } = await startGraph("main.mjs");
    // Guards the next check: if the pattern found no imports, only the entry would be searched.
    expect(loaded.size).toBeGreaterThan(1);
    expect([...loaded].filter(([, text]) => text.includes(PROM_CLIENT)).map(([file]) => file)).toEqual([]);
    const chunks = await Promise.all(
      [...later].map(async (file) => [file, await readFile(join(BUILT, file), "utf8")] as const),
    );
    // Also proves that the searched text survives bundling; otherwise its absence from the start
    // files would mean nothing.
    expect(chunks.filter(([, text]) => text.includes(PROM_CLIENT))).toHaveLength(1);
  });

  it("answers a scrape with the metrics token", async () => {
    const token = "bundle-metrics-token";
    const child = spawn(
      process.execPath,
      [join(PROJECT_ROOT, "server/process/serve.mjs"), "--in-memory", "--port", "0"],
      {
        cwd: PROJECT_ROOT,
        env: {
          ...process.env,
          PITCHORA_ADMIN_TOKEN: "",
          PITCHORA_METRICS_TOKEN: token,
          PITCHORA_SERVE_SECRET: TEST_SERVE_SECRET_SETTING,
        },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    // Set up right after the spawn, so an early exit is not missed.
    const done = finished(child);
    try {
      // Port 0 leaves the choice to the system, so the address is known only from the line the
      // server prints at start.
      const url = /^Pitchora on (\S+)$/.exec(await waitForLine(child, /^Pitchora on /))![1]!;
      // This single filled request is what the counter below reports as 1.
      expect((await fetch(`${url}/ads/request?unit=house-banner&format=banner`)).status).toBe(200);
      const scraped = await scrape(url, { authorization: `Bearer ${token}` });
      expect(scraped.status).toBe(200);
      expect(scraped.value("pitchora_ad_fills_total", { unit: "house-banner" })).toBe(1);
      expect(scraped.value("pitchora_process_resident_memory_bytes")).toBeGreaterThan(0);
      // The server has to end on SIGTERM by itself, with exit code 0.
      child.kill("SIGTERM");
      expect((await done).code).toBe(0);
    } finally {
      // Ends the child if a check above threw; after a normal exit it has no effect.
      child.kill("SIGKILL");
    }
  });
});
