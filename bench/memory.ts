import type { Browser, CDPSession, Page } from "playwright-core";
import { backToList, openArticle, openGuideList, phonePage } from "./drive.ts";

export interface Snapshot {
  heapBytes: number;
  domNodes: number;
  liveAds: number;
  /** References the SDK keeps to interstitial objects, live or waiting to be finalized. */
  adRefs: number;
}

export interface MemoryFigures {
  cycles: number;
  before: Snapshot;
  after: Snapshot;
  /** Article openings, and the fetches of article texts they made. */
  openings: number;
  articleFetches: number;
}

const CYCLES = 100;

/**
 * After a forced collection (twice: interstitial objects are held through
 * weak references, which the first pass may only clear), the page's used JS
 * heap, its live DOM nodes and the SDK's count of held ads.
 */
async function snapshot(cdp: CDPSession, page: Page): Promise<Snapshot> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  // The finalizers of collected objects run in a task of their own.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
  const { liveAds, adRefs } = await page.evaluate(() => {
    const hooks = window as unknown as { pitchoraLiveAds: () => number; pitchoraAdRefs: () => number };
    return { liveAds: hooks.pitchoraLiveAds(), adRefs: hooks.pitchoraAdRefs() };
  });
  return { heapBytes: metric("JSHeapUsedSize"), domNodes: metric("Nodes"), liveAds, adRefs };
}

/** 100 rounds of list, reader (past its interstitial, with house ads that fill) and back. */
export async function measureMemory(browser: Browser, url: string): Promise<MemoryFigures> {
  const page = await phonePage(browser);
  let articleFetches = 0;
  page.on("request", (r) => {
    if (/\/assets\/\d+\.html$/.test(new URL(r.url()).pathname)) articleFetches++;
  });
  try {
    // ?bench makes the app expose the SDK's count of held ads.
    await openGuideList(page, new URL("/?bench", url).href);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    // One round through every article first, so that what stays for good
    // once seen (compiled code, each article's first parse, the decoded ad
    // pictures the SDK keeps) is in the starting figure.
    for (let article = 1; article <= 7; article++) {
      await openArticle(page, article);
      await backToList(page);
    }
    const before = await snapshot(cdp, page);
    for (let i = 0; i < CYCLES; i++) {
      await openArticle(page, (i % 7) + 1);
      await backToList(page);
    }
    const after = await snapshot(cdp, page);
    return { cycles: CYCLES, before, after, openings: 7 + CYCLES, articleFetches };
  } finally {
    await page.context().close();
  }
}
