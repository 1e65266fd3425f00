/*
 * Drives MobileAds.initialize and requestAd against a fake ad server, and checks safeAdUrl
 * separately with a table of URLs. Each test starts from a reset SDK and shapes the configuration
 * answer by reassigning a shared function. The calls the fake records then show whether a
 * configuration read or an ad request really went out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MobileAds } from "./sdk";
import { requestAd } from "./request";
import { safeAdUrl } from "./creative";
import { freshAdsSdk, json, type Answer } from "./testing/fakes";

let config: () => Answer;
let server: ReturnType<typeof freshAdsSdk>["server"];

beforeEach(() => {
  config = () => json({ defaults: { interstitial: "di", native: "dn", banner: "db" } });
  // The wrapper looks the function up at each call, so a test can swap the answer after the fake
  // is installed.
  ({ server } = freshAdsSdk({ config: () => config() }));
});
afterEach(() => vi.useRealTimers());

const configCalls = () => server.calls.filter((c) => c.url.pathname === "/ads/config").length;

describe("MobileAds.initialize", () => {
  it("reads the config once however often it is called", async () => {
    await Promise.all([MobileAds.initialize(), MobileAds.initialize()]);
    await MobileAds.initialize();
    await requestAd("native").outcome;
    expect(configCalls()).toBe(1);
  });

  it("never rejects, and requests waiting for a failed config fail like a failed load", async () => {
    config = () => json({ error: "down" }, 500);
    // An explicit unit does not bypass the configuration: this request starts the read, and
    // initialize below joins the same pending attempt.
    const waiting = requestAd("native", "explicit-unit");
    await expect(MobileAds.initialize()).resolves.toBeUndefined();
    expect(await waiting.outcome).toEqual({ ok: false, reason: "network" });
    expect(server.requestCount()).toBe(0);
  });

  it("requests made before the config has arrived wait for it, then use its default unit", async () => {
    let arrive!: (r: Response) => void;
    // The read reaches the transport synchronously within initialize, so arrive is already
    // assigned when it is called below.
    config = () => new Promise<Response>((r) => (arrive = r));
    void MobileAds.initialize();
    const pending = requestAd("banner");
    // One timer turn lets the queued promise callbacks run, so a request that failed to wait would
    // already be counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(server.requestCount()).toBe(0);
    arrive(json({ defaults: { banner: "db" } }));
    const outcome = await pending.outcome;
    expect(outcome.ok).toBe(true);
    expect(server.calls.at(-1)!.url.searchParams.get("unit")).toBe("db");
  });

  it("a config without a default for the format fails loads without a unit id", async () => {
    config = () => json({ defaults: { banner: "db" } });
    expect(await requestAd("native").outcome).toEqual({ ok: false, reason: "noUnit" });
  });

  it("a failed config is tried again by a later request", async () => {
    config = () => "networkError";
    expect((await requestAd("native").outcome).ok).toBe(false);
    config = () => json({ defaults: { native: "dn" } });
    expect((await requestAd("native").outcome).ok).toBe(true);
    // The failed attempt cleared the stored promise, so the second load read again: two reads for
    // two loads.
    expect(configCalls()).toBe(2);
  });

  it("a hanging config is inside the 60-second bound", async () => {
    vi.useFakeTimers();
    // The configuration read carries no abort signal, so this answer never settles; only
    // requestAd's own timer ends the load.
    config = () => "hang";
    const pending = requestAd("native", "u");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await pending.outcome).toEqual({ ok: false, reason: "timeout" });
  });
});

describe("creative URLs", () => {
  const base = "https://app.example/ads/";
  // Schemes match in any case and come back in lower case. The backslash row matters because URL
  // parsing treats it as a slash, which would lead to another host.
  it.each([
    ["/ads/media/bat.png", "https://app.example/ads/media/bat.png"],
    ["https://cdn.example/a.png", "https://cdn.example/a.png"],
    ["HTTP://cdn.example/a.png", "http://cdn.example/a.png"],
    ["javascript:alert(1)", null],
    ["JavaScript:alert(1)", null],
    [" javascript:alert(1)", null],
    ["data:text/html,hi", null],
    ["blob:https://app.example/1", null],
    ["//evil.example/a.png", null],
    ["/\\evil.example/a.png", null],
    ["media/bat.png", null],
    ["https://user:pw@cdn.example/a.png", null],
    ["", null],
  ])("%s -> %s", (raw, expected) => {
    expect(safeAdUrl(raw, base)).toBe(expected);
  });
});
