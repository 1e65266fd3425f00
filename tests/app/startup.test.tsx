import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const order: string[] = [];
const control = {
  ads: () => new Promise<void>(() => {}) as Promise<void>,
  store: () => Promise.resolve(),
};

vi.mock("../../src/ads/sdk", () => ({
  MobileAds: { initialize: () => (order.push("ads"), control.ads()) },
}));
vi.mock("../../src/store/client", async (original) => ({
  ...(await original<typeof import("../../src/store/client")>()),
  initializeApp: () => (order.push("store"), control.store()),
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

  it("a failing store stops start-up before the root, and the error propagates", async () => {
    control.store = () => Promise.reject(new Error("store down"));
    const { main } = await import("../../src/app/main");
    await expect(main()).rejects.toThrow("store down");
    expect(order).toEqual(["ads", "store"]);
    expect(splashShown()).toBe(false);
  });
});
