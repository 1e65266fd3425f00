import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { backToList, openArticle, openGuideList, phonePage } from "./drive.ts";
import { syntheticArticle } from "./synthetic.ts";
import { median } from "./median.ts";

export interface Opening {
  /** Text arrived to rendered into the page. */
  renderMs: number;
  /** Text arrived to the frame showing it painted. */
  paintMs: number;
  /** Whether that frame is the first one after the text arrived. */
  firstFrame: boolean;
}

export interface ReaderSummary {
  bytes: number;
  renderMedianMs: number;
  paintMedianMs: number;
  paintMaxMs: number;
  firstFrames: number;
  runs: number;
}

export interface ReaderFigures {
  longest: ReaderSummary & { article: number };
  synthetic: ReaderSummary;
}

const RUNS = 5;

/**
 * Stamps, inside the page, when an article's text has arrived (its body read
 * in full), when its rendered text is in the page, and when the frame that
 * shows it has been painted: the task posted from that frame's animation
 * callback runs once the frame is out, the usual stand-in for a paint event.
 * An animation callback asked for at arrival tells which frame came first.
 * (No named inner functions: the page gets this function's source as is.)
 */
function instrument(): void {
  const now = performance.now.bind(performance);
  const state = { arrived: 0, rendered: 0, painted: 0, firstFrame: -1, paintFrame: -2, armed: false };
  Object.assign(window, { benchReader: state });
  const read = Response.prototype.arrayBuffer;
  Response.prototype.arrayBuffer = function (this: Response) {
    const body = read.call(this);
    if (!/\/assets\/\d+\.html$/.test(new URL(this.url).pathname)) return body;
    return body.then((bytes) => {
      if (state.arrived === 0) {
        state.arrived = now();
        requestAnimationFrame((frame) => (state.firstFrame = frame));
      }
      return bytes;
    });
  };
  new MutationObserver(() => {
    if (!state.armed || state.arrived === 0 || !document.querySelector(".md-body > *")) return;
    state.armed = false;
    state.rendered = now();
    requestAnimationFrame((frame) => {
      state.paintFrame = frame;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (state.painted = now());
      channel.port2.postMessage(null);
    });
  }).observe(document, { childList: true, subtree: true });
}

type Stamps = { arrived: number; rendered: number; painted: number; firstFrame: number; paintFrame: number };

/** The page's window with what the app and instrument() put on it. */
type BenchWindow = typeof window & { pitchoraForgetAssets(): Promise<void>; benchReader: Stamps & { armed: boolean } };

async function timeOpen(page: Page, article: number): Promise<Opening> {
  // The asset bundle keeps the texts it has read; each timed opening reads
  // its text from the network again, so that its arrival can be stamped.
  await page.evaluate(async () => {
    await (window as BenchWindow).pitchoraForgetAssets();
    Object.assign((window as BenchWindow).benchReader, {
      arrived: 0,
      rendered: 0,
      painted: 0,
      firstFrame: -1,
      paintFrame: -2,
      armed: true,
    });
  });
  await openArticle(page, article);
  await page.waitForFunction(() => (window as BenchWindow).benchReader.painted > 0, null, { timeout: 10_000 });
  const s = await page.evaluate(() => (window as BenchWindow).benchReader);
  await backToList(page);
  return {
    renderMs: s.rendered - s.arrived,
    paintMs: s.painted - s.arrived,
    firstFrame: s.firstFrame === s.paintFrame,
  };
}

function summary(bytes: number, runs: Opening[]): ReaderSummary {
  return {
    bytes,
    renderMedianMs: median(runs.map((r) => r.renderMs)),
    paintMedianMs: median(runs.map((r) => r.paintMs)),
    paintMaxMs: Math.max(...runs.map((r) => r.paintMs)),
    firstFrames: runs.filter((r) => r.firstFrame).length,
    runs: runs.length,
  };
}

export async function longestArticle(assetsDir: string): Promise<{ article: number; bytes: number }> {
  let best = { article: 1, bytes: 0 };
  for (const name of await readdir(assetsDir)) {
    const m = /^(\d)\.html$/.exec(name);
    if (!m) continue;
    const { size } = await stat(join(assetsDir, name));
    if (size > best.bytes) best = { article: Number(m[1]), bytes: size };
  }
  return best;
}

export async function measureReader(browser: Browser, url: string, assetsDir: string): Promise<ReaderFigures> {
  const page = await phonePage(browser);
  try {
    await page.addInitScript(instrument);
    const longest = await longestArticle(assetsDir);
    // The synthetic text stands in for whichever article the longest is not.
    const synthetic = syntheticArticle(10 * 1024);
    const stand = longest.article === 1 ? 2 : 1;
    await page.route(`**/assets/${stand}.html`, (route) =>
      route.fulfill({ status: 200, contentType: "text/markdown; charset=utf-8", body: synthetic }),
    );
    // ?bench gives the page the hook that makes the bundle forget its texts.
    await openGuideList(page, new URL("/?bench", url).href);
    const longRuns: Opening[] = [];
    const synthRuns: Opening[] = [];
    for (let i = 0; i < RUNS; i++) {
      longRuns.push(await timeOpen(page, longest.article));
      synthRuns.push(await timeOpen(page, stand));
    }
    return {
      longest: { article: longest.article, ...summary(longest.bytes, longRuns) },
      synthetic: summary(Buffer.byteLength(synthetic), synthRuns),
    };
  } finally {
    await page.context().close();
  }
}
