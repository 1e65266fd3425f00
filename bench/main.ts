/**
 * `npm run bench`: checks its command line, builds, then starts the real server on a free
 * loopback port and prints one table of the app's figures. Every load stays
 * on loopback and is bounded in count and time; the run gives up after ten
 * minutes. Figures that miss their target are shown, not failed: only a
 * section that could not be measured makes the exit code non-zero.
 */
import { existsSync } from "node:fs";
import { startServer } from "../server/compose/app.ts";
import type { Browser } from "playwright-core";
import { launchChrome } from "../tools/browser.ts";
import { measureSizes } from "./sizes.ts";
import { measureFirstPaint } from "./first-paint.ts";
import { measureStatic } from "./static.ts";
import { measureFeeds } from "./feeds.ts";
import { measureStart, type StartFigures } from "./start.ts";
import { measureReader, type ReaderSummary } from "./reader.ts";
import { measureParse } from "./parse.ts";
import { measureMemory } from "./memory.ts";
import { measureServer } from "./server.ts";
import { measureAdxRead } from "./adx-read.ts";
import { bytes, kib, markdownTable, ms, type Row } from "./table.ts";
import { readToolArgs } from "../tools/command-line.ts";
import { buildFirst } from "./build-first.ts";
import { baseCheckout, type BaseCheckout } from "./base-checkout.ts";

// The command line is read before the build, so a mistyped run stops at once.
const args = readToolArgs(process.argv.slice(2), "bench", {
  about:
    "Usage: npm run bench [-- --base DIR]\n\nBuilds the app, then measures it against its peers in the same run and prints one table (a few minutes).",
  options: {
    base: {
      type: "string",
      placeholder: "DIR",
      help: "another built checkout (an earlier commit's worktree): its server's start and idle memory are measured in the same turns",
    },
  },
});
/**
 * Stays undefined without --base; startRows passes it on as it is, and the comparison rows appear
 * only when figures for that checkout come back.
 */
let base: BaseCheckout | undefined;
// baseCheckout throws when the folder has no readable package.json, no usable serve script or no
// built server. Catching that here ends the run with code 2 and a one-line message, before minutes
// go into a build.
try {
  const dir = args.get("base");
  base = typeof dir === "string" ? baseCheckout(dir) : undefined;
} catch (error) {
  console.error(`bench: ${(error as Error).message}`);
  process.exit(2);
}
// Synchronous, and it exits the process itself when the build fails, so nothing below can measure
// a dist folder left from an earlier build.
buildFirst();

/**
 * Relative to the working directory. The same folder is served by the server under test and handed
 * to the size, paint, static and server sections, so they all judge one build.
 */
const DIST = "dist";
const ASSETS = "assets";
/** One TCP initial window (10 segments) holds a little more; 14,000 bytes leaves room for headers. */
const CRITICAL_BUDGET = 14_000;
/** What Prebid.js may add to the scripts the home screen loads. */
const PREBID_BUDGET = 50 * 1024;
/**
 * About one frame at 60 Hz (16.7 ms), rounded down. The reader rows hold their slowest run to it,
 * not their median.
 */
const FRAME_MS = 16;
/**
 * One MiB in bytes, compared with the heap's growth over the list and reader cycles.
 */
const HEAP_GROWTH = 1024 * 1024;
/**
 * The paint ratios are upper bounds on app over floor: with a floor of 1,000 ms, the first
 * contentful paint may take up to 1,100 ms and the largest up to 1,150 ms.
 */
const FCP_RATIO = 1.1;
const LCP_RATIO = 1.15;
/**
 * A lower bound, unlike the paint ratios: against nginx at 20,000 req/s the app must reach 10,000.
 */
const NGINX_RATIO = 0.5;
/**
 * For display only. The targets compare the raw figures, so 1,004 against 1,000 prints as 1.00×
 * and still misses a target of at most 1.00×.
 */
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;
const rps = (n: number) => `${Math.round(n).toLocaleString("en-US")} req/s`;

/**
 * Started after the build, so the build's time does not count. process.exit skips the pending
 * finally blocks and the table, so a run that gives up prints no figures at all.
 */
const watchdog = setTimeout(() => {
  console.error("bench: gave up after 10 minutes");
  process.exit(2);
}, 10 * 60_000);
// Without unref the pending timer would keep the process alive for the rest of the ten minutes
// after the table is printed.
watchdog.unref();

/**
 * Filled by section in the order the sections run, and read once by main when they are all done.
 */
const rows: Row[] = [];
const failures: string[] = [];

/**
 * The rows are awaited before any is pushed, so a section that throws halfway leaves a single "not
 * measured" row instead of part of its own. The error stops here and the next section still runs.
 * Progress goes to stderr, which keeps stdout to the table alone.
 */
async function section(name: string, run: () => Promise<Row[]>): Promise<void> {
  process.stderr.write(`bench: ${name}...\n`);
  try {
    rows.push(...(await run()));
  } catch (error) {
    failures.push(name);
    rows.push({ measure: name, figure: `not measured: ${(error as Error).message}`, target: "", met: false });
  }
}

/** What the sections measure against: the server under test and one browser for them all. */
interface Bench {
  /**
   * Carries no closing slash: sections add the path they need, as firstPaintRows does for the page
   * itself.
   */
  url: string;
  browser: Browser;
}

/**
 * The budget is held against the brotli figure with headers, since that is what fills the first
 * TCP window; the gzip row has no met and is there to compare. Prebid.js is held to 51,200 bytes
 * of brotli, not of raw script.
 */
async function sizeRows({ url }: Bench): Promise<Row[]> {
  const s = await measureSizes(url, DIST);
  return [
    {
      measure: `Splash critical path on the wire (${s.critical.join(", ")}), brotli, headers included`,
      figure: `${bytes(s.criticalBrotliWire)} (bodies ${bytes(s.criticalBrotli)})`,
      target: `≤ ${bytes(CRITICAL_BUDGET)}`,
      met: s.criticalBrotliWire <= CRITICAL_BUDGET,
    },
    {
      measure: "Splash critical path on the wire, gzip, headers included",
      figure: `${bytes(s.criticalGzipWire)} (bodies ${bytes(s.criticalGzip)})`,
      target: "",
    },
    {
      measure: "Response headers: the page / its largest script or style answer",
      figure: `${bytes(s.pageHeaders)} / ${bytes(s.subresourceHeaders)}`,
      target: "page policies on the page only",
    },
    { measure: "Lazy chunks, all (raw / gzip)", figure: `${kib(s.lazyRaw)} / ${kib(s.lazyGzip)}`, target: "" },
    {
      measure: "Ad layer's Prebid.js chunks (Prebid.js, the code asking it) / the app's other scripts, brotli",
      figure: `${kib(s.prebidBrotli)} / ${kib(s.otherScriptsBrotli)}`,
      target: `≤ ${kib(PREBID_BUDGET)}`,
      met: s.prebidBrotli <= PREBID_BUDGET,
    },
  ];
}

/**
 * The app is loaded from the shared server, while measureFirstPaint serves the floor from a server
 * of its own on a copy of dist. Judging by the ratio to that floor takes the machine's own speed
 * out of the paint targets.
 */
async function firstPaintRows({ url }: Bench): Promise<Row[]> {
  const f = await measureFirstPaint(url + "/", DIST);
  const { app, floor } = f;
  const pair = (a: number, b: number) => `${ms(a)} / ${ms(b)} = ${ratio(a, b)}`;
  return [
    {
      measure: `Lighthouse mobile, median of ${f.runs} runs each, in turns: score, app / floor (the splash's first frame as a static page, same server)`,
      figure: `${app.score} / ${floor.score}`,
      target: "100",
      met: app.score === 100,
    },
    {
      measure: "First contentful paint, app / floor",
      figure: pair(app.fcpMs, floor.fcpMs),
      target: `≤ ${FCP_RATIO.toFixed(2)}×`,
      met: app.fcpMs <= floor.fcpMs * FCP_RATIO,
    },
    {
      measure: "Largest contentful paint, app / floor",
      figure: pair(app.lcpMs, floor.lcpMs),
      target: `≤ ${LCP_RATIO.toFixed(2)}×`,
      met: app.lcpMs <= floor.lcpMs * LCP_RATIO,
    },
    {
      measure: "Total blocking time, app (floor)",
      figure: `${ms(app.tbtMs)} (${ms(floor.tbtMs)})`,
      target: "0 ms",
      met: app.tbtMs === 0,
    },
    {
      measure: "Cumulative layout shift, app (floor)",
      figure: `${app.cls.toFixed(3)} (${floor.cls.toFixed(3)})`,
      target: "0",
      met: app.cls === 0,
    },
  ];
}

/**
 * Takes only the built folder, not the shared server or browser, and gives one row for each answer
 * measured, every one held to the same share of nginx's rate.
 */
async function staticRows(): Promise<Row[]> {
  const st = await measureStatic(DIST);
  return st.rates.map((r) => ({
    measure: `${r.label}, app / nginx (same bytes, precompressed, one worker; ${st.connections} connections, medians of ${st.rounds} turns of ${st.seconds} s, browser's Accept-Encoding)`,
    figure: `${rps(r.appRps)} / ${rps(r.nginxRps)} = ${ratio(r.appRps, r.nginxRps)}`,
    target: `≥ ${NGINX_RATIO.toFixed(2)}×`,
    met: r.appRps >= r.nginxRps * NGINX_RATIO,
  }));
}

/**
 * measureFeeds starts a server process of its own, so the held feeds do not weigh on the shared
 * one. The CPU limit is 1% of a core: over 5 s that is 50 ms, hence idleSeconds * 10, and 120 ms
 * would print as 2.4% and miss.
 */
async function feedRows(): Promise<Row[]> {
  const f = await measureFeeds();
  return [
    {
      measure: `${f.feeds} idle longpoll feeds (${f.feeds / f.addresses} from each of ${f.addresses} addresses): server CPU over ${f.idleSeconds} s, with them / before them`,
      figure: `${ms(f.idleCpuMs)} / ${ms(f.quietCpuMs)} (${((f.idleCpuMs / (f.idleSeconds * 1000)) * 100).toFixed(1)}% of a core)`,
      target: "≤ 1% of a core",
      met: f.idleCpuMs <= f.idleSeconds * 10,
    },
    {
      measure: "One more feed from a new address / from a full one",
      figure: `${f.overAll} / ${f.overAddress}`,
      target: "503 / 429",
      met: f.overAll === 503 && f.overAddress === 429,
    },
    {
      measure: "Listing reads beside the feeds / without them (10 connections): p50, p99",
      figure: `${ms(f.beside.p50Ms)}, ${ms(f.beside.p99Ms)} / ${ms(f.without.p50Ms)}, ${ms(f.without.p99Ms)}`,
      target: "p99 within 2× (+1 ms)",
      met: f.beside.p99Ms <= f.without.p99Ms * 2 + 1,
    },
  ];
}

async function startRows(): Promise<Row[]> {
  const st = await measureStart(base);
  // Without --base there are no figures for another checkout, and the empty list spreads to no
  // rows.
  const against = st.base === undefined ? [] : baseRows(st.app, st.base);
  return [
    {
      measure: `Server start to its first answer, npm run serve's server / pouchdb-server, in memory, median of ${st.runs} in turns`,
      figure: `${ms(st.app.firstAnswerMs)} / ${ms(st.peer.firstAnswerMs)} = ${ratio(st.app.firstAnswerMs, st.peer.firstAnswerMs)}`,
      target: "≤ 1.00×",
      met: st.app.firstAnswerMs <= st.peer.firstAnswerMs,
    },
    {
      measure: "Server process memory (RSS) when idle, server / pouchdb-server",
      figure: `${mib(st.app.idleRss)} / ${mib(st.peer.idleRss)} = ${ratio(st.app.idleRss, st.peer.idleRss)}`,
      target: "≤ 1.00×",
      met: st.app.idleRss <= st.peer.idleRss,
    },
    ...against,
  ];
}

/**
 * Called only when figures for the other checkout exist, which is what the base! below relies on.
 * The start time is shown without a target, while idle memory must not exceed the other
 * checkout's.
 */
function baseRows(app: StartFigures["app"], other: StartFigures["app"]): Row[] {
  return [
    {
      measure: `Server start to its first answer, this checkout / --base's (${base!.dir}), same turns`,
      figure: `${ms(app.firstAnswerMs)} / ${ms(other.firstAnswerMs)} = ${ratio(app.firstAnswerMs, other.firstAnswerMs)}`,
      target: "",
    },
    {
      measure: "Server process memory (RSS) when idle, this checkout / --base's",
      figure: `${mib(app.idleRss)} / ${mib(other.idleRss)} = ${ratio(app.idleRss, other.idleRss)}`,
      target: "≤ 1.00×",
      met: app.idleRss <= other.idleRss,
    },
  ];
}

async function readerRows({ url, browser }: Bench): Promise<Row[]> {
  const r = await measureReader(browser, url, ASSETS);
  // Shared by both articles so that their rows stay comparable. The target looks at the maximum: a
  // median of 9 ms with one run of 20 ms misses the 16 ms frame.
  const reader = (what: string, x: ReaderSummary) => ({
    measure: `Reader, text arrived to painted, ${what}: median (max) of ${x.runs}; render alone; runs painted in the first frame after arrival`,
    figure: `${ms(x.paintMedianMs)} (${ms(x.paintMaxMs)}); ${ms(x.renderMedianMs)}; ${x.firstFrames}/${x.runs}`,
    target: `≤ ${FRAME_MS} ms`,
    met: x.paintMaxMs <= FRAME_MS,
  });
  return [
    reader(`longest article (${r.longest.article}, ${bytes(r.longest.bytes)})`, r.longest),
    reader(`synthetic article (${bytes(r.synthetic.bytes)})`, r.synthetic),
  ];
}

/**
 * The ratio is marked's time over markdown-it's, so 200 µs against 400 µs gives 0.50 and a figure
 * under 1 means the app's parser is the faster. It has no target.
 */
async function parseRows(): Promise<Row[]> {
  const p = await measureParse(ASSETS);
  return [
    {
      measure: `Markdown parse per article (${p.articles} texts): marked (the app's) / markdown-it`,
      figure: `${p.markedUs.toFixed(0)} µs / ${p.markdownItUs.toFixed(0)} µs = ${(p.markedUs / p.markdownItUs).toFixed(2)}`,
      target: "",
    },
  ];
}

async function memoryRows({ url, browser }: Bench): Promise<Row[]> {
  const m = await measureMemory(browser, url);
  // May be negative when the heap shrank, which also meets the target. The plus sign is added by
  // hand for zero and above, since a negative number brings its own minus.
  const growth = m.after.heapBytes - m.before.heapBytes;
  return [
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
    {
      measure: "SDK references to interstitial objects before → after (not read in between)",
      figure: `${m.before.adRefs} → ${m.after.adRefs}`,
      target: "no growth",
      met: m.after.adRefs <= m.before.adRefs,
    },
    {
      measure: "Article text fetches / article openings",
      figure: `${m.articleFetches} / ${m.openings}`,
      target: "≤ 1 per opening",
      met: m.articleFetches <= m.openings,
    },
  ];
}

async function serverRows(): Promise<Row[]> {
  const s = await measureServer(DIST);
  // A plain number that hides the formatting helper of the same name inside this function; the
  // target needs the value itself, so 600 against 1,000 req/s gives 0.60 and passes.
  const ratio = s.adx.requestsPerSecond / s.file.requestsPerSecond;
  const rate = (r: { requestsPerSecond: number; p99Ms: number }) =>
    `${Math.round(r.requestsPerSecond).toLocaleString("en-US")} req/s, p99 ${ms(r.p99Ms)}`;
  return [
    {
      measure: `"adx" read (${bytes(s.bytes)}), ${s.connections} connections, ${s.seconds} s`,
      figure: rate(s.adx),
      target: "",
    },
    { measure: "Static file of the same bytes, same server", figure: rate(s.file), target: "" },
    { measure: '"adx" read rate / static file rate', figure: ratio.toFixed(2), target: "≥ 0.50", met: ratio >= 0.5 },
  ];
}

/**
 * The rows come back finished, targets included. The durations are those of the standalone script
 * without --quick: 10 s for the browser-like load on the large collection, 5 s for the others.
 */
async function adxLoadRows(): Promise<Row[]> {
  return measureAdxRead({ seconds: 5, largeSeconds: 10 });
}

/** The table's sections, in its order. */
const SECTIONS: [string, (bench: Bench) => Promise<Row[]>][] = [
  ["Sizes", sizeRows],
  ["First paint", firstPaintRows],
  ["Static answers", staticRows],
  ["Idle feeds", feedRows],
  ["Server start", startRows],
  ["Reader", readerRows],
  ["Parse", parseRows],
  ["Memory", memoryRows],
  ["Server", serverRows],
  ["adx read under load", adxLoadRows],
];

async function main(): Promise<void> {
  // Checked before the server and the browser start, so a missing page ends the run with nothing
  // to close.
  if (!existsSync(`${DIST}/index.html`)) throw new Error("no build in dist/: run npm run bench, which builds first");
  // Port 0 lets the system pick a free port, and server.url carries the one chosen. The data is
  // held in memory, so a run starts without an earlier run's documents.
  const server = await startServer({ host: "127.0.0.1", port: 0, inMemory: true, distDir: DIST, assetsDir: ASSETS });
  const browser = await launchChrome();
  try {
    // One section at a time, because loads running side by side would spoil each other's figures.
    // Since section catches what a measurement throws, one failure does not cost the rest.
    for (const [name, measure] of SECTIONS) await section(name, () => measure({ url: server.url, browser }));
  } finally {
    await browser.close();
    await server.close();
  }
  // Printed even when sections failed, so the figures that were taken are not lost.
  console.log(markdownTable(rows));
  if (failures.length) {
    console.error(`bench: not measured: ${failures.join(", ")}`);
    // Sets the code instead of calling process.exit, so the table can finish writing when stdout
    // is a pipe.
    process.exitCode = 1;
  }
}

// Reached by errors outside the sections, such as a missing build or a server or browser that does
// not start or close.
main().catch((error: unknown) => {
  console.error(`bench: ${(error as Error).message}`);
  process.exitCode = 1;
});
