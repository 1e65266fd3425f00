import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const order: string[] = [];
const given: { ads?: unknown; store?: unknown } = {};
const control = {
  ads: () => new Promise<void>(() => {}) as Promise<void>,
  store: () => Promise.resolve(),
};

vi.mock("../../src/ads/sdk", () => ({
  MobileAds: { initialize: (options: unknown) => ((given.ads = options), order.push("ads"), control.ads()) },
}));
vi.mock("../../src/store/client", async (original) => ({
  ...(await original<typeof import("../../src/store/client")>()),
  initializeApp: (options: unknown) => ((given.store = options), order.push("store"), control.store()),
  DocumentStore: { instance: { collection: () => ({ get: () => (order.push("read"), new Promise(() => {})) }) } },
}));
vi.mock("../../src/app/1st", () => ({ one: class {} }));

beforeEach(() => {
  order.length = 0;
  document.body.innerHTML = '<div id="app"></div>';
});
afterEach(async () => {
  const { shutdownApp } = await import("../../src/toolkit/app");
  shutdownApp();
});

const splashShown = () => document.body.textContent?.includes("Pitchora") ?? false;

describe("start-up", () => {
  it.each([
    ["a slow ad SDK", () => new Promise<void>(() => {})],
    ["a failing ad SDK", () => Promise.reject(new Error("no ads"))],
  ])("%s does not hold up the splash", async (_name, ads) => {
    control.ads = ads;
    control.store = () => Promise.resolve();
    const { main } = await import("../../src/app/main");
    await main();
    expect(order).toEqual(["ads", "store", "read"]);
    expect(splashShown()).toBe(true);
    expect(document.title).toBe("Pitchora");
    expect(document.documentElement.lang).toBe("en-US");
  });

  it("hands the build's settings to the ad SDK and the store", async () => {
    control.store = () => Promise.resolve();
    const { main } = await import("../../src/app/main");
    const { settings } = await import("../../src/settings");
    await main();
    expect(given).toEqual({ ads: { baseUrl: settings.adsBase }, store: { baseUrl: settings.storeBase } });
  });

  it("a failing store stops start-up before the root, and the error propagates", async () => {
    control.store = () => Promise.reject(new Error("store down"));
    const { main } = await import("../../src/app/main");
    await expect(main()).rejects.toThrow("store down");
    expect(order).toEqual(["ads", "store"]);
    expect(splashShown()).toBe(false);
  });

  // index.html draws the splash's first frame before any script runs.
  const firstFrame = () => readFileSync("index.html", "utf8").match(/<div id="app">.*<\/div>/)![0];

  /** The page's elements with their attributes in a fixed order. */
  function shape(node: Element): string {
    const attributes = [...node.attributes]
      .map((a) => `${a.name}=${a.value}`)
      .sort()
      .join(" ");
    return `<${node.localName} ${attributes}>${[...node.children].map(shape).join("")}${node.children.length ? "" : node.textContent}</${node.localName}>`;
  }

  it("the root takes over the page's first frame node for node, and it ends as a fresh start would", async () => {
    control.store = () => Promise.resolve();
    const { main } = await import("../../src/app/main");
    const { shutdownApp } = await import("../../src/toolkit/app");
    await main();
    const fresh = shape(document.getElementById("app")!);
    shutdownApp();

    document.body.innerHTML = firstFrame();
    const picture = document.querySelector("img")!;
    const indicator = document.querySelector("[role=progressbar]")!;
    await main();
    // The same nodes: the picture is not fetched again, the indicator keeps turning.
    expect(document.querySelector("img")).toBe(picture);
    expect(document.querySelector("[role=progressbar]")).toBe(indicator);
    expect(shape(document.getElementById("app")!)).toBe(fresh);
  });

  it("a failing store takes the page's first frame down too", async () => {
    document.body.innerHTML = firstFrame();
    expect(splashShown()).toBe(true);
    control.store = () => Promise.reject(new Error("store down"));
    const { main } = await import("../../src/app/main");
    await expect(main()).rejects.toThrow("store down");
    expect(splashShown()).toBe(false);
    expect(document.getElementById("app")!.children).toHaveLength(0);
  });
});
