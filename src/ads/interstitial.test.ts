/*
 * Exercises InterstitialAd from request to closed layer against a fake ad server whose reply a
 * test can swap. Loading is judged by its result and by isAvailable, showing by the layer found in
 * the document, and counting by the batches that reach the server after flushAdEvents. The
 * teardown closes an open layer through the back dispatcher, because an overlay left up would make
 * the next show() put nothing on screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { backDispatcher } from "../toolkit/back";
import { InterstitialAd } from "./interstitial";
import { setImagePreloader } from "./preload";
import { flushAdEvents } from "./events";
import { liveAdObjects } from "./live";
import { creativeDoc, freshAdsSdk, json, type Answer, type AdRequestQuery } from "./testing/fakes";

let answer: (q: AdRequestQuery) => Answer;
let server: ReturnType<typeof freshAdsSdk>["server"];

beforeEach(() => {
  answer = (q) => json(creativeDoc(q));
  // The wrapper looks up answer at request time, so a test can reassign it after setup, even
  // between two loads of one ad.
  ({ server } = freshAdsSdk({ request: (q) => answer(q) }));
});

afterEach(() => {
  // Closing through back runs the overlay's own closing, which emptying the body would skip. The
  // loop ends once no layer is left or dispatch returns false.
  while (layer() !== null && backDispatcher.dispatch());
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

const layer = () => document.querySelector<HTMLElement>(".ad-interstitial");

describe("load and availability", () => {
  // In the cases built with creativeDoc, the document fits the query except for the one overridden
  // field, so a load that wrongly succeeds points to the check for that field.
  it.each<[string, (q: AdRequestQuery) => Answer]>([
    ["no fill (204)", () => new Response(null, { status: 204 })],
    ["unknown unit (404)", () => json({ error: "unknown unit" }, 404)],
    ["bad request (400)", () => json({ error: "format" }, 400)],
    ["network error", () => "networkError"],
    ["body that is not JSON", () => new Response("<html>", { status: 200 })],
    ["javascript: click URL", (q) => json(creativeDoc(q, { clickUrl: "javascript:alert(1)" }))],
    ["javascript: hidden by a newline", (q) => json(creativeDoc(q, { clickUrl: "java\nscript:alert(1)" }))],
    ["data: picture", (q) => json(creativeDoc(q, { image: "data:image/png;base64,AAAA" }))],
    ["blob: picture", (q) => json(creativeDoc(q, { image: "blob:https://example.org/1" }))],
    ["protocol-relative picture", (q) => json(creativeDoc(q, { image: "//evil.example/x.png" }))],
    ["backslash protocol-relative picture", (q) => json(creativeDoc(q, { image: "/\\evil.example/x.png" }))],
    ["ftp: icon", (q) => json(creativeDoc(q, { icon: "ftp://example.org/i.png" }))],
    ["missing headline", (q) => json(creativeDoc(q, { headline: undefined }))],
    ["missing clickUrl", (q) => json(creativeDoc(q, { clickUrl: undefined }))],
    ["headline of the wrong type", (q) => json(creativeDoc(q, { headline: 42 }))],
    ["rating out of range", (q) => json(creativeDoc(q, { rating: 7 }))],
    ["rating of the wrong type", (q) => json(creativeDoc(q, { rating: "5" }))],
    ["creative of another format", (q) => json(creativeDoc(q, { format: "banner" }))],
    ["creative of another unit", (q) => json(creativeDoc(q, { unit: "other" }))],
    ["an array", () => json([])],
    ["no serve token", (q) => json(creativeDoc(q, { token: undefined }))],
    ["an empty serve token", (q) => json(creativeDoc(q, { token: "" }))],
    ["a serve token of the wrong type", (q) => json(creativeDoc(q, { token: 42 }))],
    ["a serve token with characters outside base64url and dots", (q) => json(creativeDoc(q, { token: "1AAAA.a b.c" }))],
    ["a serve token with markup", (q) => json(creativeDoc(q, { token: "<img src=x>" }))],
    ["a serve token too long to be one", (q) => json(creativeDoc(q, { token: "A".repeat(1025) }))],
  ])("%s -> notLoaded and nothing available", async (_name, failing) => {
    // A good load comes first so that the failing one has something to take away: load() replaces
    // the ad it held even when the new outcome is null.
    const ad = new InterstitialAd();
    expect(await ad.load("u1")).toBe("loaded");
    expect(ad.isAvailable()).toBe(true);
    answer = failing;
    expect(await ad.load("u1")).toBe("notLoaded");
    expect(ad.isAvailable()).toBe(false);
  });

  it("a good load is available; showing it clears availability and counts an impression", async () => {
    const ad = new InterstitialAd();
    expect(ad.isAvailable()).toBe(false);
    expect(await ad.load("u1")).toBe("loaded");
    expect(ad.isAvailable()).toBe(true);
    await ad.show();
    expect(layer()).not.toBeNull();
    expect(ad.isAvailable()).toBe(false);
    flushAdEvents();
    expect(server.batches).toEqual([
      [{ kind: "impression", token: "1AAAA.u1.tag_-", unit: "u1", creative: "creative-u1" }],
    ]);
  });

  it("load includes the picture: a picture that fails is not loaded, and a loaded ad is up as show() is called", async () => {
    const ad = new InterstitialAd();
    let release!: (ok: boolean) => void;
    // The promise stays open until release is called, which holds load() inside prepare().
    setImagePreloader(() => new Promise((r) => (release = r)));
    let result: string | undefined;
    const loading = ad.load("u1").then((r) => (result = r));
    // The preloader is called only after the request has answered, so release is still unset right
    // after load() starts.
    await vi.waitFor(() => expect(release).toBeTypeOf("function"));
    expect([result, ad.isAvailable()]).toEqual([undefined, false]);
    release(false);
    await loading;
    expect([result, ad.isAvailable()]).toEqual(["notLoaded", false]);

    setImagePreloader(async () => true);
    expect(await ad.load("u1")).toBe("loaded");
    // No wait between the request and the ad on screen.
    void ad.show();
    // Checked without awaiting show(), since the layer goes up synchronously within the call.
    expect(layer()).not.toBeNull();
    expect(ad.isAvailable()).toBe(false);
  });

  it("a picture that never answers ends the load within the 60-second bound", async () => {
    vi.useFakeTimers();
    setImagePreloader(() => new Promise(() => {}));
    const ad = new InterstitialAd();
    let result: string | undefined;
    void ad.load("u1").then((r) => (result = r));
    // Request and picture share one bound: prepare() waits for LOAD_BOUND_MS less the time since
    // the load began. The fake reply uses up no time, so the picture gets all 60,000 ms; at 59,999
    // the load is pending and 1 ms later it ends.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe("notLoaded");
  });

  it("with another ad on screen, show() puts nothing up and the ad stays available", async () => {
    const first = new InterstitialAd();
    const second = new InterstitialAd();
    await first.load("u1");
    await second.load("u1");
    await first.show();
    // show() returns before it clears ready when an overlay is open, so the second ad is kept for
    // a later call.
    await second.show();
    expect(document.querySelectorAll(".ad-interstitial")).toHaveLength(1);
    expect(second.isAvailable()).toBe(true);
  });

  it("show with nothing loaded resolves without showing", async () => {
    await expect(new InterstitialAd().show()).resolves.toBeUndefined();
    expect(layer()).toBeNull();
  });

  it("an absent unit id uses the SDK's default interstitial unit", async () => {
    await new InterstitialAd().load();
    const request = server.calls.find((c) => c.url.pathname === "/ads/request")!;
    expect(Object.fromEntries(request.url.searchParams)).toEqual({ unit: "unit-i", format: "interstitial" });
  });

  it("a server that never answers gives notLoaded after 60 seconds, not before", async () => {
    vi.useFakeTimers();
    // With no reply, prepare() is not reached, so here the limit has to come from the request
    // itself.
    answer = () => "hang";
    const ad = new InterstitialAd();
    let result: string | undefined;
    void ad.load("u1").then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(59_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe("notLoaded");
    expect(ad.isAvailable()).toBe(false);
  });

  it("a network error answers at once", async () => {
    vi.useFakeTimers();
    answer = () => "networkError";
    const ad = new InterstitialAd();
    let result: string | undefined;
    void ad.load("u1").then((r) => (result = r));
    // Advancing by zero runs pending promise steps without moving the clock, so this result cannot
    // come from the time limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toBe("notLoaded");
  });

  it("only the latest of two overlapping loads decides", async () => {
    let release!: (r: Response) => void;
    // The slow unit's reply is held open while the other unit gets a 204, so the two loads finish
    // in reverse order.
    answer = (q) =>
      q.unit === "slow" ? new Promise<Response>((r) => (release = r)) : new Response(null, { status: 204 });
    const ad = new InterstitialAd();
    const first = ad.load("slow");
    await vi.waitFor(() => expect(release).toBeTypeOf("function"));
    const second = await ad.load("empty");
    // The second load has raised the counter to 2. The first holds ticket 1, so it drops its good
    // creative and answers notLoaded.
    release(json(creativeDoc({ unit: "slow", format: "interstitial" })));
    expect([await first, second]).toEqual(["notLoaded", "notLoaded"]);
    expect(ad.isAvailable()).toBe(false);
  });
});

describe("the full-screen layer", () => {
  // Returns the layer element itself, so a test can still examine it after closing, when a new
  // lookup would find nothing.
  async function shown() {
    const ad = new InterstitialAd();
    await ad.load("u1");
    await ad.show();
    return { ad, layer: layer()! };
  }

  it("is a labelled modal dialog on top of the page with focus inside, texts as text", async () => {
    answer = (q) => json(creativeDoc(q, { headline: "<img src=x onerror=alert(1)>" }));
    const { layer } = await shown();
    expect(layer.parentElement).toBe(document.body);
    expect(layer.getAttribute("role")).toBe("dialog");
    expect(layer.getAttribute("aria-modal")).toBe("true");
    const label = document.getElementById(layer.getAttribute("aria-labelledby")!)!;
    expect(label.textContent).toBe("<img src=x onerror=alert(1)>");
    // The one img is the creative's picture; a headline parsed as HTML would add a second.
    expect(layer.querySelectorAll("img")).toHaveLength(1);
    // The src property gives the resolved URL, hence the origin in front of the path.
    expect(layer.querySelector("img")!.src).toBe(`${location.origin}/ads/media/bat.png`);
    expect(layer.textContent).toContain("Willow & Co");
    expect(layer.textContent).toContain("Install");
    expect(layer.querySelector(".ad-badge")!.textContent).toBe("Ad");
    expect(document.activeElement).toBe(layer.querySelector('[aria-label="Close ad"]'));
  });

  it("the close control removes it and gives focus back", async () => {
    const before = document.body.appendChild(document.createElement("button"));
    // Focus needs a known place before the layer takes it, or its return could not be told from
    // focus falling back to the body.
    before.focus();
    const { layer } = await shown();
    layer.querySelector<HTMLButtonElement>('[aria-label="Close ad"]')!.click();
    expect(layer.isConnected).toBe(false);
    expect(document.activeElement).toBe(before);
  });

  it("takes a back request while on screen, and no longer once closed", async () => {
    // Plays the screen's own back handler, registered before the ad opens; it must be passed over
    // while the layer is up.
    const screenBack = vi.fn(() => true);
    const unregister = backDispatcher.register(0, screenBack);
    const { layer } = await shown();
    expect(backDispatcher.dispatch()).toBe(true);
    expect(layer.isConnected).toBe(false);
    expect(screenBack).not.toHaveBeenCalled();
    // With the layer gone, the same request now reaches the screen's handler.
    backDispatcher.dispatch();
    expect(screenBack).toHaveBeenCalledTimes(1);
    unregister();
  });

  it("the call to action opens the click URL away from the app and counts a click", async () => {
    // Stubbed so that no window opens; null is also what window.open returns when noopener is set.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const { layer } = await shown();
    layer.querySelector<HTMLButtonElement>(".ad-interstitial-action")!.click();
    expect(open).toHaveBeenCalledWith("https://example.org/bats", "_blank", "noopener,noreferrer");
    flushAdEvents();
    // Batches are flattened because only the order of events matters here: the impression comes
    // from show(), the click from the action.
    expect(server.batches.flat().map((e) => e.kind)).toEqual(["impression", "click"]);
  });

  it("counts as held while loaded and on screen, and not once closed", async () => {
    const ad = new InterstitialAd();
    // Constructing the ad registers it as a holder, but holdsAd() is false until a load succeeds.
    expect(liveAdObjects()).toBe(0);
    await ad.load("u1");
    expect(liveAdObjects()).toBe(1);
    await ad.show();
    // show() clears ready and sets onScreen in the same call, so the count stays at 1 until the
    // close callback resets onScreen.
    expect(liveAdObjects()).toBe(1);
    layer()!.querySelector<HTMLButtonElement>('[aria-label="Close ad"]')!.click();
    expect(liveAdObjects()).toBe(0);
  });
});
