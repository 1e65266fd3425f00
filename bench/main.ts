/**
 * `npm run bench`: after the build, starts the real server on a free
 * loopback port and prints one table of the app's figures. Every load stays
 * on loopback and is bounded in count and time; the run gives up after ten
 * minutes. Figures that miss their target are shown, not failed: only a
 * section that could not be measured makes the exit code non-zero.
 */
import { existsSync } from "node:fs";
import { startServer } from "../server/app.ts";
import { launchChrome } from "../e2e/browser.ts";
import { measureSizes } from "./sizes.ts";
import { runLighthouse } from "./lighthouse.ts";
import { measureReader, type ReaderSummary } from "./reader.ts";
import { measureParse } from "./parse.ts";
import { measureMemory } from "./memory.ts";
import { measureServer } from "./server.ts";
import { measureAdxRead } from "./adx-read.ts";
import { bytes, kib, markdownTable, ms, type Row } from "./table.ts";

const DIST = "dist";
const ASSETS = "assets";
/** One TCP initial window (10 segments) holds a little more; 14,000 bytes leaves room for headers. */
const CRITICAL_BUDGET = 14_000;
const FRAME_MS = 16;
const HEAP_GROWTH = 1024 * 1024;

const watchdog = setTimeout(() => {
  console.error("bench: gave up after 10 minutes");
  process.exit(2);
}, 10 * 60_000);
watchdog.unref();

const rows: Row[] = [];
const failures: string[] = [];

async function section(name: string, run: () => Promise<void>): Promise<void> {
  process.stderr.write(`bench: ${name}...\n`);
  try {
    await run();
  } catch (error) {
    failures.push(name);
    rows.push({ measure: name, figure: `not measured: ${(error as Error).message}`, target: "", met: false });
  }
}

async function main(): Promise<void> {
  if (!existsSync(`${DIST}/index.html`)) throw new Error("no build in dist/: run npm run bench, which builds first");
  const server = await startServer({ host: "127.0.0.1", port: 0, inMemory: true, distDir: DIST, assetsDir: ASSETS });
  const browser = await launchChrome();
  try {
    await section("Sizes", async () => {
      const s = await measureSizes(server.url, DIST);
      rows.push(
        {
          measure: `Splash critical path (${s.critical.join(", ")}), gzip as served`,
          figure: bytes(s.criticalGzip),
          target: `≤ ${bytes(CRITICAL_BUDGET)}`,
          met: s.criticalGzip <= CRITICAL_BUDGET,
        },
        {
          measure: "Splash critical path, brotli as served",
          figure: bytes(s.criticalBrotli),
          target: `≤ ${bytes(CRITICAL_BUDGET)}`,
          met: s.criticalBrotli <= CRITICAL_BUDGET,
        },
        { measure: "Lazy chunks, all (raw / gzip)", figure: `${kib(s.lazyRaw)} / ${kib(s.lazyGzip)}`, target: "" },
      );
    });

    await section("Lighthouse", async () => {
      const lh = await runLighthouse(server.url);
      rows.push(
        { measure: "Lighthouse mobile performance, splash load", figure: String(lh.score), target: "100", met: lh.score === 100 },
        { measure: "First / largest contentful paint (simulated)", figure: `${ms(lh.fcpMs)} / ${ms(lh.lcpMs)}`, target: "" },
        { measure: "Total blocking time", figure: ms(lh.tbtMs), target: "0 ms", met: lh.tbtMs === 0 },
        { measure: "Cumulative layout shift", figure: lh.cls.toFixed(3), target: "0", met: lh.cls === 0 },
      );
    });

    await section("Reader", async () => {
      const r = await measureReader(browser, server.url, ASSETS);
      const reader = (what: string, x: ReaderSummary) => ({
        measure: `Reader, text arrived to painted, ${what}: median (max) of ${x.runs}; render alone; runs painted in the first frame after arrival`,
        figure: `${ms(x.paintMedianMs)} (${ms(x.paintMaxMs)}); ${ms(x.renderMedianMs)}; ${x.firstFrames}/${x.runs}`,
        target: `≤ ${FRAME_MS} ms`,
        met: x.paintMaxMs <= FRAME_MS,
      });
      rows.push(
        reader(`longest article (${r.longest.article}, ${bytes(r.longest.bytes)})`, r.longest),
        reader(`synthetic article (${bytes(r.synthetic.bytes)})`, r.synthetic),
      );
    });

    await section("Parse", async () => {
      const p = await measureParse(ASSETS);
      rows.push({
        measure: `Markdown parse per article (${p.articles} texts): marked (the app's) / markdown-it`,
        figure: `${p.markedUs.toFixed(0)} µs / ${p.markdownItUs.toFixed(0)} µs = ${(p.markedUs / p.markdownItUs).toFixed(2)}`,
        target: "",
      });
    });

    await section("Memory", async () => {
      const m = await measureMemory(browser, server.url);
      const growth = m.after.heapBytes - m.before.heapBytes;
      rows.push(
        {
          measure: `JS heap before → after ${m.cycles} list, reader, back cycles (house ads fill)`,
          figure: `${kib(m.before.heapBytes)} → ${kib(m.after.heapBytes)} (${growth >= 0 ? "+" : ""}${kib(growth)})`,
          target: "growth ≤ 1 MiB",
          met: growth <= HEAP_GROWTH,
        },
        {
          measure: "DOM nodes before → after",
          figure: `${m.before.domNodes} → ${m.after.domNodes}`,
          target: "back to the start",
          met: m.after.domNodes <= m.before.domNodes,
        },
        {
          measure: "Live SDK ad objects before → after (the cards and banners of the three screens on the stack count)",
          figure: `${m.before.liveAds} → ${m.after.liveAds}`,
          target: "none left by the cycles",
          met: m.after.liveAds <= m.before.liveAds,
        },
      );
    });

    await section("Server", async () => {
      const s = await measureServer(DIST);
      const ratio = s.adx.requestsPerSecond / s.file.requestsPerSecond;
      const rate = (r: { requestsPerSecond: number; p99Ms: number }) =>
        `${Math.round(r.requestsPerSecond).toLocaleString("en-US")} req/s, p99 ${ms(r.p99Ms)}`;
      rows.push(
        { measure: `"adx" read (${bytes(s.bytes)}), ${s.connections} connections, ${s.seconds} s`, figure: rate(s.adx), target: "" },
        { measure: "Static file of the same bytes, same server", figure: rate(s.file), target: "" },
        { measure: '"adx" read rate / static file rate', figure: ratio.toFixed(2), target: "≥ 0.50", met: ratio >= 0.5 },
      );
    });

    await section("adx read under load", async () => {
      rows.push(...(await measureAdxRead({ seconds: 5, largeSeconds: 10 })));
    });
  } finally {
    await browser.close();
    await server.close();
  }
  console.log(markdownTable(rows));
  if (failures.length) {
    console.error(`bench: not measured: ${failures.join(", ")}`);
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(`bench: ${(error as Error).message}`);
  process.exitCode = 1;
});
