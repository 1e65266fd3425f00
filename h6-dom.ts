/*
 * Loads the app in Chrome at phone size from an in-memory server, then prints the markup of its
 * root element after half a second and the names of all nodes removed up to then.
 */
import { startServer } from "./server/app.ts";
import { launchChrome } from "./e2e/browser.ts";
const server = await startServer({ host: "127.0.0.1", port: 0, inMemory: true });
const browser = await launchChrome();
const page = await browser.newPage({ viewport: { width: 412, height: 823 } });
page.on("console", (m) => console.log("console:", m.type(), m.text()));
// Init scripts run before the page's own, so the observer catches early removals. Names are kept
// because DOM nodes cannot be returned from evaluate.
await page.addInitScript(() => {
  (window as any).removed = [];
  new MutationObserver((records) => { for (const r of records) for (const n of r.removedNodes) (window as any).removed.push(n.nodeName); }).observe(document, { subtree: true, childList: true });
});
await page.goto(server.url + "/");
await page.waitForTimeout(500);
console.log(await page.evaluate(() => document.getElementById("app")!.outerHTML));
console.log(await page.evaluate(() => (window as any).removed));
await browser.close(); await server.close();
