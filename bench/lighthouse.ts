import lighthouse from "lighthouse";
import { launch } from "chrome-launcher";
import { CHROME_FLAGS, findChrome } from "../tools/browser.ts";

export interface LighthouseFigures {
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
}

// The same quiet browser as the end-to-end tests: nothing of its own goes
// out to the network while it measures.
const FLAGS = ["--headless=new", ...CHROME_FLAGS, "--disable-default-apps", "--disable-extensions"];

/** Lighthouse's default (mobile, simulated slow 4G and CPU) performance run on one page load. */
export async function runLighthouse(url: string): Promise<LighthouseFigures> {
  const runningAsRoot = process.getuid?.() === 0;
  const chrome = await launch({
    chromePath: findChrome(),
    chromeFlags: runningAsRoot ? [...FLAGS, "--no-sandbox"] : FLAGS,
    logLevel: "silent",
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
      maxWaitForLoad: 30_000,
    });
    if (!result) throw new Error("Lighthouse returned no result");
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const value = (id: string) => {
      const audit = lhr.audits[id];
      if (audit?.numericValue === undefined) throw new Error(`Lighthouse: no figure for ${id}`);
      return audit.numericValue;
    };
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      fcpMs: value("first-contentful-paint"),
      lcpMs: value("largest-contentful-paint"),
      tbtMs: value("total-blocking-time"),
      cls: value("cumulative-layout-shift"),
    };
  } finally {
    await chrome.kill();
  }
}
