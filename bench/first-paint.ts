import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../server/compose/app.ts";
import { runLighthouse, type LighthouseFigures } from "./lighthouse.ts";
import { median } from "./median.ts";

export interface FirstPaint {
  runs: number;
  app: LighthouseFigures;
  floor: LighthouseFigures;
}

const RUNS = 5;

/** The built page with no script: the splash's first frame and nothing after it. */
export function floorPage(html: string): string {
  return html.replace(/<script\b[^>]*>[\s\S]*?<\/script>\s*/g, "").replace(/<link rel="manifest"[^>]*>/, "");
}

function medianOf(runs: LighthouseFigures[]): LighthouseFigures {
  const of = (key: keyof LighthouseFigures) => median(runs.map((r) => r[key]));
  return { score: of("score"), fcpMs: of("fcpMs"), lcpMs: of("lcpMs"), tbtMs: of("tbtMs"), cls: of("cls") };
}

/** Lighthouse now and then loses its trace (NO_NAVSTART); such a run is taken again, twice at most. */
async function lighthouseRun(url: string): Promise<LighthouseFigures> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await runLighthouse(url);
    } catch (error) {
      if (attempt === 3 || !/NO_NAVSTART|NO_FCP|PROTOCOL_TIMEOUT/.test((error as Error).message)) throw error;
    }
  }
}

/**
 * Lighthouse's mobile run on the app's first load and on its floor: the
 * same build, served by the same server, with the script taken out of the
 * page, so that it shows the splash's first frame and does nothing else.
 * Runs alternate between the two so that the machine's load falls on both.
 */
export async function measureFirstPaint(appUrl: string, distDir: string, runs = RUNS): Promise<FirstPaint> {
  const copy = await mkdtemp(join(tmpdir(), "pitchora-floor-"));
  await cp(distDir, copy, { recursive: true });
  const index = join(copy, "index.html");
  await writeFile(index, floorPage(await readFile(index, "utf8")));
  for (const suffix of [".br", ".gz"]) await rm(index + suffix, { force: true });
  const floorServer = await startServer({ host: "127.0.0.1", port: 0, inMemory: true, distDir: copy });
  try {
    const app: LighthouseFigures[] = [];
    const floor: LighthouseFigures[] = [];
    for (let i = 0; i < runs; i++) {
      floor.push(await lighthouseRun(floorServer.url + "/"));
      app.push(await lighthouseRun(appUrl));
    }
    return { runs, app: medianOf(app), floor: medianOf(floor) };
  } finally {
    await floorServer.close();
    await rm(copy, { recursive: true, force: true });
  }
}
