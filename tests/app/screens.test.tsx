import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshAdsSdk, json, creativeDoc, type FakeAdServerOptions } from "../../src/ads/testing/fakes";
import { MobileAds } from "../../src/ads/sdk";
import { mountNavigator } from "../../src/toolkit/testing";
import { one } from "../../src/app/1st";
import { settings } from "../../src/settings";
import { preloadMarkdown, setMarkdownImport } from "../../src/toolkit/markdown/markdown";
import * as markdownRenderer from "../../src/toolkit/markdown/render";
import { rootBundle } from "../../src/toolkit/asset-texts";

const shareCalls: unknown[][] = [];
vi.mock("../../src/toolkit/share", async (original) => ({
  ...(await original<typeof import("../../src/toolkit/share")>()),
  share: (...args: unknown[]) => void shareCalls.push(args),
}));

const articles: Record<string, string | null> = {};
const assetReads: string[] = [];
/** While set, the articles and the parser's code fail as a dropped network fails them. */
let networkDown = false;

beforeEach(async () => {
  // The parser is a lazy chunk; have it in hand before the clock is faked.
  await preloadMarkdown();
  vi.useFakeTimers();
  shareCalls.length = 0;
  assetReads.length = 0;
  // The bundle keeps what it read; each test brings its own articles.
  rootBundle.evict();
  for (let n = 1; n <= 7; n++) articles[`/assets/${n}.html`] = `# Article ${n}\n\nText of article ${n}.`;
  vi.stubGlobal("fetch", async (url: string) => {
    const path = new URL(url, "http://app.test").pathname;
    assetReads.push(path);
    if (networkDown) throw new TypeError("Failed to fetch");
    const text = articles[path];
    return text === null || text === undefined ? new Response("missing", { status: 404 }) : new Response(text);
  });
});
afterEach(() => {
  networkDown = false;
  setMarkdownImport();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.innerHTML = "";
});

function open(ids: [string?, string?, string?] = ["I", "B", "N"], ads: FakeAdServerOptions = {}) {
  const { server } = freshAdsSdk(ads);
  void MobileAds.initialize();
  const t = mountNavigator(new one(...ids));
  const settle = (ms = 0) => t.act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
  const top = () => [...t.container.querySelectorAll(".tk-layer")].at(-1)!;
  const tap = async (label: string) => {
    const target = [...top().querySelectorAll<HTMLElement>("button")].find((b) => b.textContent?.trim() === label);
    if (!target) throw new Error(`no "${label}" on screen: ${top().textContent}`);
    t.act(() => target.click());
    await settle(1);
  };
  const closeAd = async () => {
    document.querySelector<HTMLElement>('[aria-label="Close ad"]')?.click();
    await settle(1);
  };
  /** Units asked for since the last call, by format. */
  let seen = 0;
  const requests = () => {
    const calls = server.calls.filter((c) => c.url.pathname.endsWith("/request")).slice(seen);
    seen += calls.length;
    return calls.map((c) => `${c.url.searchParams.get("format")}:${c.url.searchParams.get("unit")}`).sort();
  };
  const title = () => top().querySelector(".tk-appbar-title")?.textContent ?? null;
  const back = async () => {
    await t.nav.maybePop();
    await settle(1);
  };
  return { t, server, settle, tap, top, closeAd, requests, title, back };
}

describe("the guide road", () => {
  it("hands every id on in its role, screen after screen", async () => {
    const s = open(["I", "B", "N"]);
    await s.settle(1);
    expect(s.requests()).toEqual(["native:N"]);
    await s.tap("Start");
    await s.closeAd();
    expect(s.title()).toBe("Start Live");
    expect(s.requests()).toEqual(["banner:B", "interstitial:I", "native:N"]);
    await s.tap("Watch Live Free");
    await s.closeAd();
    expect(s.title()).toBe("Pitchora");
    expect(s.requests()).toEqual(["banner:B", "interstitial:I", "native:N"]);
    await s.tap("HD Streamz App Live Streaming for IPL");
    await s.closeAd();
    expect(s.title()).toBe("HD Streamz App Live Streaming for IPL");
    expect(s.requests()).toEqual(["banner:B", "interstitial:I", "native:N"]);
    await s.back();
    await s.back();
    await s.back();
    expect(s.title()).toBe("Home");
    await s.back(); // the home menu's back key runs the gate to the exit screen
    await s.closeAd();
    expect(s.t.container.textContent).toContain("Do you want to exit?");
    expect(s.requests()).toEqual(["banner:B", "interstitial:I", "native:N"]);
  });

  it("absent ids stay absent: the SDK's default units are asked for", async () => {
    const s = open([undefined, undefined, undefined]);
    await s.settle(1);
    await s.tap("Start");
    await s.closeAd();
    expect(s.requests()).toEqual(["banner:unit-b", "interstitial:unit-i", "native:unit-n", "native:unit-n"]);
  });

  it.each([1, 2, 3, 4, 5, 6, 7])("card %i opens its own article under its own title", async (n) => {
    const titles = [
      "",
      "About Star Sports",
      "How to Watch IPL Online",
      "How to Watch IPL on Mobile",
      "HD Streamz App Live Streaming for IPL",
      "How to Watch IPL 2021 On PC",
      "Oreo TV Live Streaming for IPL",
      "AOS TV Live Streaming for IPL",
    ];
    const s = open();
    await s.tap("Start");
    await s.closeAd();
    await s.tap("Watch Live Free");
    await s.closeAd();
    await s.tap(titles[n]);
    await s.closeAd();
    await s.settle(25);
    expect(s.title()).toBe(titles[n]);
    expect(assetReads).toContain(`/assets/${n}.html`);
    expect(s.top().querySelector(".md-body h1")?.textContent).toBe(`Article ${n}`);
  });

  it("stays put when no interstitial fills: the dialog opens and closes again", async () => {
    const s = open(["I", "B", "N"], {
      request: (q) => (q.format === "interstitial" ? new Response(null, { status: 204 }) : json(creativeDoc(q))),
    });
    await s.tap("Start");
    await s.settle(1);
    expect(s.title()).toBe("Home");
    expect(s.t.container.querySelector(".tk-dialog")).toBeNull();
    // The home menu's back key can then never reach the exit screen.
    await s.back();
    expect(s.title()).toBe("Home");
    expect(s.t.nav.routes).toHaveLength(1);
  });
});

async function openReader(article: string | null) {
  articles["/assets/1.html"] = article;
  const s = open();
  await s.tap("Start");
  await s.closeAd();
  await s.tap("Watch Live Free");
  await s.closeAd();
  assetReads.length = 0;
  await s.tap("About Star Sports");
  await s.closeAd();
  const spinner = () => s.top().querySelector(".tk-scroll > div:last-child [role=progressbar]") !== null;
  return { ...s, spinner };
}

describe("the reader", () => {
  it("shows the indicator until the text arrives 20 ms later, then the text", async () => {
    const s = await openReader("Hello **there**");
    expect(s.spinner()).toBe(true);
    expect(assetReads).toEqual([]);
    await s.settle(20);
    expect(assetReads).toEqual(["/assets/1.html"]);
    expect(s.spinner()).toBe(false);
    expect(s.top().querySelector(".md-body strong")?.textContent).toBe("there");
  });

  it("an empty article shows an empty text area, not the indicator", async () => {
    const s = await openReader("");
    await s.settle(25);
    expect(s.spinner()).toBe(false);
    expect(s.top().querySelector(".md-body")!.textContent).toBe("");
  });

  it("a missing article leaves the indicator up for good", async () => {
    const reported: unknown[] = [];
    globalThis.reportError = (e) => void reported.push(e);
    const s = await openReader(null);
    await s.settle(10_000);
    expect(s.spinner()).toBe(true);
    expect(s.top().querySelector(".md-body")).toBeNull();
    expect(reported).toHaveLength(1);
    // The server has answered: nothing is asked again.
    expect(assetReads).toEqual(["/assets/1.html"]);
  });

  it("opened while the network is down, it renders in place once the network is back", async () => {
    const reported: unknown[] = [];
    globalThis.reportError = (e) => void reported.push(e);
    const imports = { count: 0 };
    setMarkdownImport(async () => {
      imports.count++;
      if (networkDown) throw new TypeError("Failed to fetch dynamically imported module");
      return markdownRenderer;
    });
    networkDown = true;
    const s = await openReader("# Back online");
    await s.settle(5_000);
    expect(s.spinner()).toBe(true);
    const triedWhileDown = { reads: assetReads.length, imports: imports.count };
    expect(triedWhileDown.reads).toBeGreaterThan(1);
    expect(triedWhileDown.imports).toBeGreaterThan(1);
    // Each failed read is reported, as any unhandled error is.
    expect(reported).toHaveLength(triedWhileDown.reads);

    networkDown = false;
    await s.settle(30_000);
    // The parser's component asks once it has mounted, after this long act.
    await s.settle(0);
    expect(s.spinner()).toBe(false);
    expect(s.top().querySelector(".md-body h1")?.textContent).toBe("Back online");
    // Once in, nothing is fetched again.
    const done = { reads: assetReads.length, imports: imports.count };
    await s.settle(120_000);
    expect({ reads: assetReads.length, imports: imports.count }).toEqual(done);
  });

  it("the online event tries again at once; leaving the reader stops the tries", async () => {
    globalThis.reportError = () => {};
    networkDown = true;
    const s = await openReader("# Here");
    await s.settle(25);
    networkDown = false;
    await s.t.act(async () => void window.dispatchEvent(new Event("online")));
    await s.settle(0);
    expect(s.top().querySelector(".md-body h1")?.textContent).toBe("Here");

    networkDown = true;
    rootBundle.evict();
    await s.back();
    await s.tap("How to Watch IPL Online");
    await s.closeAd();
    await s.settle(25);
    await s.back();
    const reads = assetReads.length;
    await s.settle(120_000);
    expect(assetReads.length).toBe(reads);
  });

  it("every rebuild reads the article again, from what the bundle kept: one fetch per opening", async () => {
    const s = await openReader("first");
    const reads = vi.spyOn(rootBundle, "loadString");
    await s.settle(25);
    articles["/assets/1.html"] = "second";
    s.t.resize({ width: 400, height: 700 });
    await s.settle(1000);
    expect(reads.mock.calls.length).toBeGreaterThanOrEqual(2);
    expect(assetReads).toEqual(["/assets/1.html"]);
    expect(s.top().querySelector(".md-body")!.textContent).toBe("first");
  });

  it("a failed read is not kept: opening the article again fetches it anew", async () => {
    globalThis.reportError = () => {};
    const s = await openReader(null);
    await s.settle(25);
    expect(s.spinner()).toBe(true);
    articles["/assets/1.html"] = "back again";
    await s.back();
    await s.tap("About Star Sports");
    await s.closeAd();
    await s.settle(25);
    expect(assetReads).toEqual(["/assets/1.html", "/assets/1.html"]);
    expect(s.top().querySelector(".md-body")!.textContent).toBe("back again");
  });
});

describe("the exit screen", () => {
  async function openExit(ads: FakeAdServerOptions = {}) {
    const s = open(["I", "B", "N"], ads);
    await s.back();
    await s.closeAd();
    const dialog = () => s.t.container.querySelector(".tk-dialog")?.textContent ?? null;
    return { ...s, dialog };
  }

  it("covers itself with the 5-second Loading... dialog that back and the barrier cannot close", async () => {
    const s = await openExit();
    expect(s.dialog()).toBe("Loading...");
    await s.back();
    s.t.act(() => s.t.container.querySelector<HTMLElement>(".tk-barrier")!.click());
    await s.settle(4990);
    expect(s.dialog()).toBe("Loading...");
    const pages = s.t.container.querySelectorAll(".tk-page");
    expect(pages[pages.length - 1].hasAttribute("inert")).toBe(true);
    await s.settle(10);
    expect(s.dialog()).toBeNull();
  });

  it('"No" goes through the gate back to the home menu; back then opens a fresh exit screen', async () => {
    const s = await openExit();
    await s.settle(5000);
    await s.tap("No");
    await s.closeAd();
    expect(s.title()).toBe("Home");
    expect(s.t.nav.routes).toHaveLength(1);
    await s.back();
    await s.closeAd();
    expect(s.dialog()).toBe("Loading...");
  });

  it('"No" without an interstitial leaves the exit screen up', async () => {
    let fill = true;
    const s = await openExit({
      request: (q) =>
        q.format === "interstitial" && !fill ? new Response(null, { status: 204 }) : json(creativeDoc(q)),
    });
    fill = false;
    await s.settle(5000);
    await s.tap("No");
    await s.settle(1);
    expect(s.top().textContent).toContain("Do you want to exit?");
  });

  it('"Yes" closes the app at once', async () => {
    const s = await openExit();
    await s.settle(5000);
    await s.tap("Yes");
    expect(document.body.textContent).toContain("Pitchora is closed");
  });

  it("sizes its buttons from the screen: a tenth of the height, the width over 2.9", async () => {
    const s = await openExit();
    await s.settle(5000);
    const no = [...s.top().querySelectorAll<HTMLElement>("button")].find((b) => b.textContent === "No")!;
    expect(no.style.height).toBe("64px");
    expect(parseFloat(no.style.width)).toBeCloseTo(360 / 2.9, 3);
  });
});

describe("the home menu", () => {
  it("shares the invitation anchored to the whole screen's rectangle", async () => {
    const s = open();
    const page = s.t.container.querySelector(".tk-page") as HTMLElement;
    page.getBoundingClientRect = () => ({ left: 10, top: 20, width: 360, height: 640 }) as DOMRect;
    await s.tap("Share");
    expect(shareCalls).toEqual([
      [`Download Now Pitchora 2021 App ${settings.shareLink}`, { origin: { x: 10, y: 20, width: 360, height: 640 } }],
    ]);
  });

  it('"Rate" opens the store page of the rate id in a new context without opener', async () => {
    const openSpy = vi.fn();
    vi.stubGlobal("open", openSpy);
    const s = open();
    await s.tap("Rate");
    expect(openSpy).toHaveBeenCalledWith(
      `https://play.google.com/store/apps/details?id=${settings.rateAppId}`,
      "_blank",
      "noopener,noreferrer",
    );
    expect(settings.rateAppId).not.toBe(new URL(settings.shareLink).searchParams.get("id"));
  });
});
