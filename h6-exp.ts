/*
 * Compares page-load figures of the built app under small changes to its index.html. Each variant
 * named on the command line gets its own copy of dist and its own server, and Lighthouse then
 * measures them in turn.
 */
import { cp, mkdtemp, readFile, writeFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "./server/app.ts";
import { runLighthouse } from "./bench/lighthouse.ts";
const variants: Record<string, (h: string) => string> = {
  asis: (h) => h,
  low: (h) => h.replace('<script type="module" crossorigin', '<script type="module" fetchpriority="low" crossorigin'),
  floor: (h) => h.replace(/<script\b[^>]*><\/script>/, ""),
};
const pick = process.argv.slice(2);
const servers: Record<string, string> = {};
for (const name of pick) {
  const copy = await mkdtemp(join(tmpdir(), "h6exp-"));
  await cp("dist", copy, { recursive: true });
  const f = join(copy, "index.html");
  await writeFile(f, variants[name]!(await readFile(f, "utf8")));
  // The compressed copies still hold the unedited page, so they must go. Either one being absent
  // makes rm throw.
  await rm(f + ".br"); await rm(f + ".gz");
  servers[name] = (await startServer({ host: "127.0.0.1", port: 0, inMemory: true, distDir: copy })).url + "/";
}
// Rounds are interleaved (asis, low, asis, low), so slow drift of the machine touches each variant
// alike.
for (let i = 0; i < 2; i++) for (const name of pick) {
  try { const r = await runLighthouse(servers[name]!); console.log(name, Math.round(r.fcpMs), Math.round(r.lcpMs), r.tbtMs, r.score); } catch (e) { console.log(name, (e as Error).message); }
}
// The servers are still listening and would keep the process alive.
process.exit(0);
