import type { Browser, CDPSession, Page } from "playwright-core";
import { backToList, openArticle, openGuideList, phonePage } from "./drive.ts";

export interface Snapshot {
  heapBytes: number;
  domNodes: number;
  liveAds: number;
}

export interface MemoryFigures {
  cycles: number;
  before: Snapshot;
  after: Snapshot;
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
  const liveAds = await page.evaluate(() => (window as unknown as { pitchoraLiveAds: () => number }).pitchoraLiveAds());
  return { heapBytes: metric("JSHeapUsedSize"), domNodes: metric("Nodes"), liveAds };
}

/** 100 rounds of list, reader (past its interstitial, with house ads that fill) and back. */
export async function measureMemory(browser: Browser, url: string): Promise<MemoryFigures> {
  const page = await phonePage(browser);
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
    return { cycles: CYCLES, before, after };
  } finally {
    await page.context().close();
  }
}
