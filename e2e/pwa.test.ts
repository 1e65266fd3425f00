import { cp, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { CHROME_FLAGS, findChrome, PHONE } from "../tools/browser.ts";
import { useChrome } from "./harness.ts";

// The shared harness blocks service workers; these tests need them, so each
// gets its own context, and a server over its own copy of the build that a
// test may change to play a new release.

const chrome = useChrome();
const folders: string[] = [];
const profiles: BrowserContext[] = [];
afterAll(async () => {
  for (const c of profiles) await c.close().catch(() => {});
  for (const f of folders) await rm(f, { recursive: true, force: true });
});

async function serveCopy() {
  const distDir = await mkdtemp(join(tmpdir(), "pitchora-pwa-"));
  folders.push(distDir);
  await cp("dist", distDir, { recursive: true });
  const server = await chrome.server({ distDir });
  const context = await chrome.context({ ...PHONE });
  const page = await context.newPage();
  return { server, distDir, context, page };
}

/** Opens the app and waits until its service worker controls the page. */
async function firstVisit(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
      );
    }
  });
}

const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });

describe("the installable app", () => {
  it("meets Chromium's install criteria with the app's manifest", async () => {
    const { server } = await serveCopy();
    // Chromium never offers to install from an incognito profile, which is
    // what a plain test context is: this one gets a profile on disk.
    const profile = await mkdtemp(join(tmpdir(), "pitchora-profile-"));
    folders.push(profile);
    const context = await chromium.launchPersistentContext(profile, {
      ...PHONE,
      executablePath: findChrome(),
      headless: true,
      args: CHROME_FLAGS,
    });
    profiles.push(context);
    const page = context.pages()[0] ?? (await context.newPage());
    await firstVisit(page, server.url);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);

    const { url, data } = await cdp.send("Page.getAppManifest");
    expect(new URL(url!).pathname).toBe("/manifest.webmanifest");
    const manifest = JSON.parse(data!);
    expect(manifest).toMatchObject({
      name: "Pitchora",
      short_name: "Pitchora",
      start_url: "/",
      scope: "/",
      display: "standalone",
      theme_color: "#2196f3",
    });
    const icons = manifest.icons as { src: string; sizes: string; purpose?: string }[];
    expect(icons.map((i) => `${i.sizes} ${i.purpose ?? "any"}`).sort()).toEqual([
      "192x192 any",
      "512x512 any",
      "512x512 maskable",
    ]);
    for (const icon of icons) {
      const response = await page.request.get(new URL(icon.src, server.url).href);
      expect(response.headers()["content-type"]).toBe("image/png");
    }
  });

  it("after one visit, starts with no network and its splash waits; the store and ads are never cached", async () => {
    const { server, page, context } = await serveCopy();
    await page.clock.install();
    await firstVisit(page, server.url);
    // The home menu and its ads come once, so the ad server has been asked.
    await page.clock.fastForward(3100);
    await page.getByRole("heading", { name: "Home" }).waitFor();
    const cached = await cachedPaths(page);
    // The .br and .gz copies are the same files in transfer encodings.
    const files = (await readdir("dist/static")).filter((f) => !/\.(br|gz)$/.test(f)).map((f) => `/static/${f}`);
    const articles = [1, 2, 3, 4, 5, 6, 7].map((n) => `/assets/${n}.html`);
    expect(cached).toEqual(
      expect.arrayContaining(["/index.html", ...files, "/assets/1.jpg", "/assets/1.png", ...articles]),
    );
    expect(cached.filter((p) => p.startsWith("/db/") || p.startsWith("/ads/"))).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    await page.getByRole("heading", { name: "Pitchora" }).waitFor();
    const picture = page.getByRole("img", { name: "Pitchora" });
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    // Without the live configuration the splash stays, indicator turning.
    await page.clock.fastForward(60_000);
    expect(await page.getByRole("progressbar").isVisible()).toBe(true);
    expect(await page.getByRole("heading", { name: "Home" }).count()).toBe(0);

    const offline = await page.evaluate(async (paths) => {
      const texts = await Promise.all(paths.map((p) => fetch(p).then((r) => r.text())));
      const store = await fetch("/db/adx/_all_docs?include_docs=true").then(
        (r) => `HTTP ${r.status}`,
        () => "no network",
      );
      return { lengths: texts.map((t) => t.length), store };
    }, articles);
    expect(offline.lengths.every((n) => n > 1000)).toBe(true);
    expect(offline.store).toBe("no network");
  });

  it("a new build takes over on the next start", async () => {
    const { server, page, distDir } = await serveCopy();
    await firstVisit(page, server.url);

    // Play a release: a changed page, and a worker listing its new revision.
    const marker = '<meta name="release" content="2">';
    const index = await readFile(join(distDir, "index.html"), "utf8");
    await writeFile(join(distDir, "index.html"), index.replace("</head>", `${marker}</head>`));
    const sw = await readFile(join(distDir, "sw.js"), "utf8");
    const changed = sw.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1release-2"');
    expect(changed).not.toBe(sw);
    await writeFile(join(distDir, "sw.js"), changed);
    // The server reads a changed build in a moment after the files land.
    await expect
      .poll(async () => (await fetch(`${server.url}/sw.js`).then((r) => r.text())).includes("release-2"), {
        timeout: 10_000,
      })
      .toBe(true);

    // This start still runs the old build, while the new worker installs
    // and takes charge...
    await page.reload();
    expect(await page.locator('meta[name="release"]').count()).toBe(0);
    await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      await registration.update();
      for (
        let next = registration.installing ?? registration.waiting;
        next;
        next = registration.installing ?? registration.waiting
      ) {
        const worker = next;
        await new Promise((resolve) => worker.addEventListener("statechange", resolve, { once: true }));
      }
    });
    // ...and the next one runs the new build.
    await page.reload();
    expect(await page.locator('meta[name="release"]').count()).toBe(1);
  });
});
