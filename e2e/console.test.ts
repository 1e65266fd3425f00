/*
 * Tests the console page in Chrome against running servers: signing in, editing the adx documents,
 * the report and inventory, and its place beside the app's service worker. A temporary inventory
 * file is written first, and `openConsole` gives it to each server it starts. The tests act
 * through the page and confirm stored documents over HTTP with `adminFetch`. Those that use
 * `openConsole` end by asking `problems` what the browser complained about, while the page is
 * still open.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer, ServerOptions } from "../server/compose/app.ts";
import { PHONE } from "../tools/browser.ts";
import { useChrome } from "./harness.ts";
import { TEST_SERVE_SECRET, withTokens } from "../server/testing/serve-tokens.ts";

const chrome = useChrome();
const TOKEN = "console-e2e-token-5f1c9a";
const DESKTOP = { viewport: { width: 1280, height: 900 } };

// The house inventory with a second banner unit, so an edit has a valid id to move to.
let adsFile = "";
/**
 * Set in `beforeAll`, like `adsFile`, so both are usable only inside hooks and tests; `afterAll`
 * removes the directory with all it holds.
 */
let dir = "";
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "pitchora-console-"));
  // The path is relative to the working directory, so the tests have to be run from the directory
  // that holds `config`.
  const inventory = JSON.parse(await readFile("config/ads.json", "utf8"));
  // The copy keeps the unit's other settings but only its first creative, under the id `ban-b`, so
  // the new creative does not share an id with the one it was copied from.
  inventory.units["house-banner-b"] = {
    ...inventory.units["house-banner"],
    creatives: [{ ...inventory.units["house-banner"].creatives[0], id: "ban-b" }],
  };
  adsFile = join(dir, "ads.json");
  await writeFile(adsFile, JSON.stringify(inventory));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * This only tells the type checker about the array. The init script in `openConsole` creates it,
 * so it exists only in pages of a context opened there.
 */
declare global {
  interface Window {
    cspViolations: string[];
  }
}

interface Opened {
  server: RunningServer;
  page: Page;
  /** Page errors, console errors and CSP violations; the admin API's expected refusals aside. */
  problems: () => Promise<string[]>;
}

async function openConsole(
  options: Partial<ServerOptions> = {},
  contextOptions: object = DESKTOP,
  clock = false,
): Promise<Opened> {
  // `options` is spread last so that a test can override the defaults. `{ adminToken: undefined }`
  // does replace `TOKEN`, since a spread copies a key even when its value is undefined.
  const server = await chrome.server({ adminToken: TOKEN, adsFile, serveSecret: TEST_SERVE_SECRET, ...options });
  // Here the fixed setting comes last, so `contextOptions` cannot let service workers in; a test
  // that needs one has to make its own context.
  const context = await chrome.context({ ...contextOptions, serviceWorkers: "block" });
  // Runs in every new document before the page's own scripts, so violations during loading are
  // caught too. The array starts empty again with each load, while `seen` outlives reloads.
  await context.addInitScript(() => {
    window.cspViolations = [];
    document.addEventListener("securitypolicyviolation", (e) =>
      window.cspViolations.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  const page = await context.newPage();
  // The clock has to be installed before the page loads, so that the timers the page sets are the
  // ones `fastForward` can move.
  if (clock) await page.clock.install();
  const seen: string[] = [];
  page.on("pageerror", (e) => seen.push(`page error: ${e.message}`));
  page.on("console", (m) => {
    // The browser logs every 4xx answer; the refusals the tests provoke are checked where they happen.
    if (m.type() === "error" && !/status of (401|403|409|400)/.test(m.text())) seen.push(`console: ${m.text()}`);
  });
  await page.goto(`${server.url}/console/`);
  return {
    server,
    page,
    // A function, not a list, because the violations live in the page and have to be fetched at
    // the moment of asking.
    problems: async () => [...seen, ...(await page.evaluate(() => window.cspViolations)).map((v) => `CSP: ${v}`)],
  };
}

/**
 * Expects the sign-in form to be reachable, and returns only when a heading of the signed-in page
 * is shown, so callers can go straight to its sections.
 */
async function signIn(page: Page): Promise<void> {
  await page.getByLabel("Admin token").fill(TOKEN);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByRole("heading", { name: "What the app will use" }).waitFor();
}

/**
 * Fails only on serious and critical findings. `where` is part of both compared objects, so a
 * failure names the state of the page along with the rule and the elements.
 */
async function expectAxeClean(page: Page, where: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const findings = results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => ({ rule: v.id, targets: v.nodes.map((n) => n.target.join(" ")) }));
  expect({ where, findings }).toEqual({ where, findings: [] });
}

/**
 * Counts the entries in both stores and takes the address. After a sign-in the tests expect
 * session 1 and local 0: something is kept for this tab alone, and the unchanged address shows
 * that the token did not end up there.
 */
const tabStore = (page: Page) =>
  page.evaluate(() => ({ session: sessionStorage.length, local: localStorage.length, url: location.href }));

/**
 * Gives the status back instead of throwing, so a test can expect a 404 or 201. The body is parsed
 * whatever the status, so the path has to answer with JSON even when it refuses. Without `body`,
 * nothing is sent.
 */
async function adminFetch(server: RunningServer, method: string, path: string, body?: unknown) {
  const response = await fetch(server.url + path, {
    method,
    headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

/** What an operator who is no programmer cannot act on. */
const JARGON = /docs\[|index \d|revision|\b\d+-[0-9a-f]{8,}|store order|store's order|npm run|--force/;

/** A document's form, found by its id. */
const docForm = (page: Page, id: string) => page.getByRole("form", { name: id, exact: true });

describe("the console: signing in", () => {
  it("says how to set a token when the server has none", async () => {
    const { page, problems } = await openConsole({ adminToken: undefined });
    await page.getByRole("heading", { name: "No admin token is set on this server" }).waitFor();
    await expect(page.locator("main").textContent()).resolves.toContain("PITCHORA_ADMIN_TOKEN");
    await expect(page.getByLabel("Admin token", { exact: true }).count()).resolves.toBe(0);
    await expectAxeClean(page, "no token configured");
    expect(await problems()).toEqual([]);
  });

  it("refuses a wrong token and shows nothing; takes the right one from the keyboard for this tab only; signing out forgets it", async () => {
    const { server, page, problems } = await openConsole();
    await page.getByLabel("Admin token").waitFor();
    await expectAxeClean(page, "sign-in");

    await page.getByLabel("Admin token").fill("not-the-token");
    await page.getByRole("button", { name: "Sign in" }).click();
    await expect(page.getByRole("alert").textContent()).resolves.toContain("Wrong admin token");
    await expect(page.getByText("house-interstitial").count()).resolves.toBe(0);
    await expect(page.getByRole("button", { name: "Sign out" }).count()).resolves.toBe(0);
    // A refused token must not be kept either.
    expect(await tabStore(page)).toEqual({ session: 0, local: 0, url: `${server.url}/console/` });

    // Keyboard only, on a fresh page: the field is the first stop, Enter submits.
    await page.reload();
    // The field must be there before Tab is pressed, or the focus would go somewhere else.
    await page.getByLabel("Admin token").waitFor();
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("admin-token");
    // Types into whatever has the focus, which the line above has shown to be the token field.
    await page.keyboard.type(TOKEN);
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "What the app will use" }).waitFor();
    expect(await tabStore(page)).toEqual({ session: 1, local: 0, url: `${server.url}/console/` });

    // A reload in the same tab stays signed in; signing out forgets the token.
    await page.reload();
    await page.getByRole("heading", { name: "What the app will use" }).waitFor();
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.getByLabel("Admin token").waitFor();
    expect(await tabStore(page)).toEqual({ session: 0, local: 0, url: `${server.url}/console/` });
    // A second reload shows that nothing brings the token back after signing out.
    await page.reload();
    await page.getByLabel("Admin token").waitFor();
    expect(await problems()).toEqual([]);
  });
});

describe("the console: adx documents", () => {
  it("saves an edit into /db/adx, refuses an unknown unit by name, adds and deletes a document", async () => {
    const { server, page, problems } = await openConsole();
    await signIn(page);
    const house = docForm(page, "house");
    await expect(house.getByLabel("i1", { exact: true }).inputValue()).resolves.toBe("house-interstitial");

    await house.getByLabel("b1", { exact: true }).fill("house-banner-b");
    await house.getByRole("button", { name: "Save" }).click();
    await house.getByRole("status").filter({ hasText: "Saved" }).waitFor();
    // `toMatchObject` ignores further fields of the stored document; i1 and n1 are listed to show
    // that the save changed b1 alone.
    expect((await adminFetch(server, "GET", "/db/adx/house")).body).toMatchObject({
      i1: "house-interstitial",
      b1: "house-banner-b",
      n1: "house-native",
    });

    await house.getByLabel("n1", { exact: true }).fill("no-such-unit");
    // Said while typing, by the same rules the server applies.
    await house.getByText('n1 names unit "no-such-unit", which the ad inventory does not have').waitFor();
    // Enter submits the form as the Save button does. The refusal must leave the stored n1 at
    // `house-native`.
    await house.getByLabel("n1", { exact: true }).press("Enter");
    await expect(house.getByRole("alert").textContent()).resolves.toMatch(/Not saved: .*no-such-unit/);
    expect((await adminFetch(server, "GET", "/db/adx/house")).body).toMatchObject({ n1: "house-native" });

    // A new document sorts last, so the app would take its ids. Its unknown
    // unit is refused as a save's is, and taken the same way on purpose only.
    const add = page.getByRole("form", { name: "Add a document" });
    await add.getByLabel("Document id").fill("zz-spring");
    await add.getByLabel("i1", { exact: true }).fill("house-interstitial");
    await add.getByLabel("n1", { exact: true }).fill("no-such-native");
    await add.getByRole("button", { name: "Add", exact: true }).click();
    await expect(add.getByRole("alert").textContent()).resolves.toMatch(/Not added: .*no-such-native/);
    // The refused add must not have left a document behind.
    expect((await adminFetch(server, "GET", "/db/adx/zz-spring")).status).toBe(404);
    await add.getByRole("button", { name: "Add anyway" }).click();
    await docForm(page, "zz-spring").waitFor();
    await add.getByRole("status").filter({ hasText: 'Added "zz-spring".' }).waitFor();
    const effective = page.getByTestId("effective-ids");
    // `zz-spring` has no b1, and the one in `house` does not fill the gap: the ids in effect come
    // from the last document alone. Polled, because the section may be redrawn a little after the
    // message.
    await expect.poll(() => effective.textContent()).toContain("none: no banner ads");
    expect((await adminFetch(server, "GET", "/db/adx/zz-spring")).body).toMatchObject({
      i1: "house-interstitial",
      n1: "no-such-native",
    });
    // That worked, so the section's earlier error box is gone.
    await house.getByRole("alert").waitFor({ state: "detached" });

    // As `adx put --force` does, on purpose only.
    await house.getByRole("button", { name: "Save" }).click();
    // The form still holds `no-such-unit` from the refused save further up, so a plain save is
    // refused again; only "Save anyway" stores it.
    await expect(house.getByRole("alert").textContent()).resolves.toMatch(/Not saved: .*no-such-unit/);
    await house.getByRole("button", { name: "Save anyway" }).click();
    await house.getByRole("status").filter({ hasText: "Saved" }).waitFor();
    expect((await adminFetch(server, "GET", "/db/adx/house")).body).toMatchObject({ n1: "no-such-unit" });
    await expect(page.locator("#adx").innerText()).resolves.not.toMatch(JARGON);

    // From the keyboard: the question takes focus on its safe answer.
    await docForm(page, "zz-spring").getByRole("button", { name: "Delete" }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Keep it");
    // The button before "Keep it" is the one that deletes. A hasty second Enter would therefore
    // have kept the document; deleting takes a deliberate step back.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Enter");
    await docForm(page, "zz-spring").waitFor({ state: "detached" });
    await page.getByRole("status").filter({ hasText: 'Deleted "zz-spring".' }).waitFor();
    expect((await adminFetch(server, "GET", "/db/adx/zz-spring")).status).toBe(404);
    // With `zz-spring` gone, `house` is last again, and the banner saved in it earlier is back in
    // effect.
    await expect.poll(() => effective.textContent()).toContain("house-banner-b");

    await expectAxeClean(page, "documents");
    expect(await problems()).toEqual([]);
  });

  it("replaces every document from a file, as adx load does", async () => {
    const { server, page, problems } = await openConsole();
    await signIn(page);
    // The first document brings an id and an extra field, which must both survive; the second has
    // no id, so it has to be given one, expected below as 32 hex digits.
    const file = [
      { _id: "spring", i1: "house-interstitial", b1: "house-banner-b", note: "kept" },
      { b1: "house-banner" },
    ];
    await page
      .getByLabel("Document file (JSON)")
      .setInputFiles({ name: "units.json", mimeType: "application/json", buffer: Buffer.from(JSON.stringify(file)) });
    // The one stored document that the file lacks is `house`, which `openConsole`'s new server
    // starts with.
    await page.getByText("2 documents in units.json; 1 stored document not in it will be deleted").waitFor();
    await page.getByRole("button", { name: "Replace all documents" }).click();
    // Asked first, with the current documents offered for download.
    await page
      .getByRole("alertdialog", { name: "Replace all documents?" })
      .getByRole("button", { name: "Download the current documents" })
      .waitFor();
    await page.getByRole("button", { name: "Yes, replace them" }).click();
    await page.getByRole("status").filter({ hasText: "2 documents loaded from units.json, 1 removed." }).waitFor();
    await docForm(page, "spring").getByText("note = kept").waitFor();
    const stored = (await adminFetch(server, "GET", "/db/adx/_all_docs?include_docs=true")).body.rows.map(
      (r: { doc: object }) => r.doc,
    );
    // The length rules out leftovers such as `house`; the two checks after it find each document
    // wherever it stands in the list.
    expect(stored).toHaveLength(2);
    expect(stored).toContainEqual(expect.objectContaining({ _id: "spring", b1: "house-banner-b", note: "kept" }));
    expect(stored).toContainEqual(
      expect.objectContaining({ _id: expect.stringMatching(/^[0-9a-f]{32}$/), b1: "house-banner" }),
    );

    const load = page.getByRole("group", { name: "Replace all documents from a file" });
    await page
      .getByLabel("Document file (JSON)")
      .setInputFiles({ name: "bad.json", mimeType: "application/json", buffer: Buffer.from("[{") });
    // The cut-off JSON is turned down as soon as the file is chosen, without the replace button
    // being pressed.
    await expect(load.getByRole("alert").textContent()).resolves.toContain("bad.json: not valid JSON");

    // A unit the inventory does not have: refused by name, nothing written; taken when forced.
    const unknown = Buffer.from(JSON.stringify([{ _id: "spring", i1: "house-interstitial", n1: "no-such-native" }]));
    await page
      .getByLabel("Document file (JSON)")
      .setInputFiles({ name: "unknown.json", mimeType: "application/json", buffer: unknown });
    await page.getByRole("button", { name: "Replace all documents" }).click();
    await page.getByRole("button", { name: "Yes, replace them" }).click();
    await expect(load.getByRole("alert").textContent()).resolves.toContain(
      'the first document in the file ("spring"): "n1" names unit "no-such-native"',
    );
    await expect(page.locator("#adx").innerText()).resolves.not.toMatch(JARGON);
    // Still two rows: a load that deleted the old documents before checking the new ones would
    // show up here.
    expect((await adminFetch(server, "GET", "/db/adx/_all_docs")).body.rows).toHaveLength(2);
    await load.getByRole("button", { name: "Replace anyway" }).click();
    // The file holds only `spring`, which takes the place of the stored one. The document with the
    // generated id is not in the file, so it is the one removed.
    await load.getByRole("status").filter({ hasText: "1 document loaded from unknown.json, 1 removed." }).waitFor();
    expect((await adminFetch(server, "GET", "/db/adx/spring")).body).toMatchObject({ n1: "no-such-native" });
    expect(await problems()).toEqual([]);
  });

  it("detects a save that lost a race, shows the stored document and overwrites nothing", async () => {
    const { server, page, problems } = await openConsole();
    await signIn(page);
    const house = docForm(page, "house");
    await house.getByLabel("b1", { exact: true }).fill("house-banner-b");

    // Another writer changes the document; a reload of the list leaves the edit in progress alone.
    const { n1: _gone, ...stored } = (await adminFetch(server, "GET", "/db/adx/house")).body;
    // Sends back the document just read, less its n1, so this write succeeds and the version the
    // page has loaded is out of date. The stored b1 stays `house-banner`, as the page's edit is
    // not saved yet.
    expect((await adminFetch(server, "PUT", "/db/adx/house", stored)).status).toBe(201);
    await page.locator("#adx").getByRole("button", { name: "Reload" }).click();
    // Once the missing n1 shows here, the reload has taken effect; only then does it mean
    // something that the edit is still in the form.
    await expect.poll(() => page.getByTestId("effective-ids").textContent()).toContain("none: no native ads");
    await expect(house.getByLabel("b1", { exact: true }).inputValue()).resolves.toBe("house-banner-b");

    await house.getByRole("button", { name: "Save" }).click();
    await expect(house.getByRole("alert").textContent()).resolves.toContain(
      "the document was changed elsewhere since you opened it",
    );
    await expect(page.locator("#adx").innerText()).resolves.not.toMatch(JARGON);
    // The operator's value is not lost: the alert repeats it, while the fields switch to what is
    // stored, with b1 back at `house-banner` and n1 empty.
    await expect(house.getByRole("alert").textContent()).resolves.toContain("b1 = house-banner-b");
    await expect(house.getByLabel("b1", { exact: true }).inputValue()).resolves.toBe("house-banner");
    await expect(house.getByLabel("n1", { exact: true }).inputValue()).resolves.toBe("");
    const after = (await adminFetch(server, "GET", "/db/adx/house")).body;
    expect(after).toMatchObject({ i1: "house-interstitial", b1: "house-banner" });
    expect(after).not.toHaveProperty("n1");
    expect(await problems()).toEqual([]);
  });
});

describe("the console: report and inventory", () => {
  it("counts the events sent, charts them per hour, refreshes on its own, and lists the inventory", async () => {
    // The last argument installs the page's test clock, which the `fastForward` further down
    // needs.
    const { server, page, problems } = await openConsole({}, PHONE, true);
    const send = async (events: Array<[string, string, string]>) => {
      const response = await fetch(`${server.url}/ads/events`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          events: withTokens(
            events.map(([kind, unit, creative]) => ({ kind: kind as "impression" | "click", unit, creative })),
          ),
        }),
      });
      expect(response.status).toBe(204);
    };
    const nat: [string, string, string] = ["impression", "house-native", "nat-pocket-guide"];
    // Three native impressions and one banner impression make 4, and there is one click: the
    // totals expected below.
    await send([
      nat,
      nat,
      nat,
      ["click", "house-native", "nat-pocket-guide"],
      ["impression", "house-banner", "ban-follow-live"],
    ]);

    await signIn(page);
    // The figures' totals: impressions in the fourth column, clicks in the sixth.
    const totals = page.locator(".c-figures tfoot td");
    await expect.poll(() => totals.nth(3).textContent(), { timeout: 10_000 }).toBe("4");
    await expect(totals.nth(5).textContent()).resolves.toBe("1");
    await expect.poll(() => page.getByTestId("chart-summary").textContent()).toMatch(/\S/);

    // The chart is drawn: the impressions line's colour is on the canvas.
    const drawn = () =>
      page.locator(".c-chart canvas").evaluate((canvas: HTMLCanvasElement) => {
        // The data has four bytes per pixel, red, green, blue and alpha, hence the step of 4. A
        // pixel such as 30, 110, 220, 255 counts as part of the line; white does not, as its red
        // is 255.
        const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
        let line = 0;
        for (let i = 0; i < data.length; i += 4)
          if (data[i]! < 60 && data[i + 1]! > 90 && data[i + 1]! < 140 && data[i + 2]! > 180 && data[i + 3]! > 200)
            line++;
        return line;
      });
    // More than ten pixels are asked for, so a few stray ones are not taken for a line. Polled,
    // since the canvas may be drawn after the summary text appears.
    await expect.poll(drawn).toBeGreaterThan(10);

    // More events; the open report picks them up without a click.
    await send([nat, nat]);
    // Jumping 16 seconds ahead makes the page's refresh timer fire without a real wait. The two
    // new impressions then take the total from 4 to 6.
    await page.clock.fastForward(16_000);
    await expect.poll(() => totals.nth(3).textContent(), { timeout: 10_000 }).toBe("6");

    const inventory = page.getByRole("region", { name: "Inventory" });
    const unit = inventory.getByRole("article", { name: "house-native" });
    await expect(unit.textContent()).resolves.toMatch(/Formatnative/);
    // No simulator on the shipped units: they serve their campaigns.
    await expect(unit.textContent()).resolves.not.toMatch(/Simulated/);
    await unit.getByText("Cricket, explained in your pocket").waitFor();
    await expect(unit.locator("img").first().getAttribute("src")).resolves.toBe("/ads/media/app.png");

    await expectAxeClean(page, "report and inventory, phone");
    expect(await problems()).toEqual([]);
  });
});

describe("the console beside the installed app", () => {
  it("is neither cached nor taken over by the app's service worker", async () => {
    // Starts its own server and context because `openConsole` blocks service workers. The app is
    // visited first, so that its worker is in place before the console is opened.
    const server = await chrome.server({ adminToken: TOKEN });
    const context = await chrome.context(PHONE);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.evaluate(async () => {
      // `ready` means that a worker is active, not that it controls this page. Without a
      // controller the test waits for the change, so that the console is then opened in a browser
      // where the worker could step in.
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) =>
          navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
        );
      }
    });
    await page.goto(`${server.url}/console/`);
    await page.getByRole("heading", { name: "Sign in" }).waitFor();
    const cached = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
      }
      return paths;
    });
    // Shows that the caches were filled and read; without it, an empty list would pass the check
    // below and prove nothing.
    expect(cached).toContain("/index.html");
    expect(cached.filter((p) => p.startsWith("/console"))).toEqual([]);
  });
});
