// Takes the README's screenshots of every screen at a phone size:
// `npm run build && node --import tsx tools/screenshots.ts`.
import { mkdir } from "node:fs/promises";
import { startServer } from "../server/compose/app.ts";
import { launchChrome } from "./browser.ts";
import { readToolArgs } from "./command-line.ts";

const out = "docs/screens";
// Before anything is written: the pictures are tracked, and a mistyped run must leave them be.
readToolArgs(process.argv.slice(2), "screenshots", {
  about: `Usage: npm run screenshots\n\nRetakes the README's pictures in ${out}/: every screen at a phone size, and the console and its sections over demo data. Run npm run build first.`,
  options: {},
});
await mkdir(out, { recursive: true });
/**
 * Port 0 lets the system pick a free port, so the address has to be read from `server.url`
 * afterwards.
 */
const server = await startServer({ port: 0, inMemory: true });
const browser = await launchChrome();
try {
  const page = await browser.newPage({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 1 });
  // Installed before the first navigation, so the page's timers start on the clock that the
  // `fastForward` calls below move.
  await page.clock.install();
  const shot = async (name: string) => {
    await page.waitForTimeout(400); // let entry transitions finish
    await page.screenshot({ path: `${out}/${name}.png` });
  };
  const close = () => page.getByRole("button", { name: "Close ad" }).click();
  // Listening starts before `goto`, because a response that arrived during the navigation would be
  // missed by a wait begun after it.
  const read = page.waitForResponse((r) => r.url().includes("/_all_docs"));
  await page.goto(server.url);
  await read;
  await shot("1-splash");
  await page.clock.fastForward(3000);
  await page.getByText("Home", { exact: true }).waitFor();
  await shot("2-home");
  await page.getByRole("button", { name: "Start" }).click();
  await page.getByRole("button", { name: "Close ad" }).waitFor();
  await shot("3-interstitial");
  await close();
  await shot("4-live-entry");
  await page.getByRole("button", { name: "Watch Live Free" }).click();
  await close();
  await shot("5-guide-list");
  await page.getByRole("button", { name: "How to Watch IPL on Mobile" }).click();
  await close();
  await page.clock.fastForward(20);
  await page.locator(".md-body h1").waitFor();
  // Scrolled to the first table, which a phone shows reflowed into cards.
  await page
    .locator(".tk-scroll")
    .last()
    .evaluate((el) => {
      const table = el.querySelector(".md-body table, .md-body .md-table, .md-body [class*=table]");
      // The difference of the two tops is where the table sits in the visible box; adding
      // `scrollTop` makes it a position in the content, and 120 pixels stay free above. A table at
      // 900 in a box at 56, not yet scrolled, gives 724. Without a table the scroll is a fixed
      // 560.
      el.scrollTop = table
        ? table.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop - 120
        : 560;
    });
  await shot("6-reader");
  // Each step back waits for its title in the last layer, so the next one cannot start from a
  // screen still changing.
  for (const title of ["Pitchora", "Start Live", "Home"]) {
    await page.goBack({ waitUntil: "commit" });
    await page.locator(".tk-layer:last-child .tk-appbar-title", { hasText: title }).waitFor();
  }
  await page.goBack({ waitUntil: "commit" });
  await close();
  await shot("7-exit-loading");
  await page.clock.fastForward(5000);
  await shot("8-exit");
  console.log(`screenshots written to ${out}/`);
} finally {
  await browser.close();
  await server.close();
}

// Imported dynamically because a static import would run that module before this one's body; here
// it starts once the browser and server above are closed, and not at all if a shot failed.
await import("./console-screenshot.ts");
