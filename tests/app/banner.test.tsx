/*
 * Drives the banner strip through its empty, loading, loaded and failed states against a fake ad
 * server, and reads the outcome from the DOM. Each test may replace ad.answer before mounting,
 * since that function decides the server's reply; otherwise a banner 62 high arrives. The tests
 * then let the request finish, with settle under real timers or by advancing the clock under fake
 * ones. Height is the main signal: an empty strip 360 wide is 56px high, a filled one takes the
 * banner's own height.
 */
import { render } from "preact";
import { act } from "preact/test-utils";
import { describe, expect, it, vi } from "vitest";
import { ScreenSizeContext } from "../../src/toolkit/screen";
import { creativeDoc, json, type Answer } from "../../src/ads/testing/fakes";
import { useAdTestHost } from "../../src/ads/testing/host";
import { BannerStrip, BannerStripOver, StripRoom, type BannerStripProps } from "../../src/app/banner";

describe("BannerStrip", () => {
  const ad = useAdTestHost((q) => json(creativeDoc(q, { height: 62 })));

  // A zero-delay timer fires after the promise callbacks already queued, so the fake request can
  // finish, and act flushes the renders it causes. This needs real timers: under fake ones the
  // promise would wait for a clock nobody advances.
  const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));
  // Rendering into the same host a second time updates the strip already there instead of creating
  // a new one. The tests of re-renders and of a changed unit id depend on that.
  const mount = (props: BannerStripProps, width = 360) =>
    act(() =>
      render(
        <ScreenSizeContext.Provider value={{ width, height: 640 }}>
          <BannerStrip {...props} />
        </ScreenSizeContext.Provider>,
        ad.host,
      ),
    );
  const strip = () => ad.host.querySelector<HTMLElement>(".ad-strip")!;
  const box = () => ad.host.querySelector<HTMLElement>(".ad-strip-box")!;
  // Null means there is no label element at all, which a test can tell apart from a label that is
  // present but empty.
  const label = () => ad.host.querySelector(".ad-strip-label")?.textContent ?? null;

  it("takes taps only with a banner in it: empty, it and its text let them through", async () => {
    vi.useFakeTimers();
    let fill = true;
    // The reply reads fill when the request is made, so flipping the flag between two mounts gives
    // b1 a banner and b2 a 204 without replacing the handler.
    ad.answer = (q) => (fill ? json(creativeDoc(q, { height: 50 })) : new Response(null, { status: 204 }));
    mount({ unitId: "b1", loadingText: "Loading" });
    // Taken before the load ends, because the label is gone once a banner fills the strip.
    const text = ad.host.querySelector<HTMLElement>(".ad-strip-label")!;
    expect([strip().style.pointerEvents, box().style.pointerEvents, text.style.pointerEvents]).toEqual([
      "none",
      "none",
      "none",
    ]);
    // Its text starts inset from the screen's edge.
    expect(text.style.padding).toBe("8px");
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    expect(box().style.pointerEvents).toBe("auto");

    fill = false;
    // The new unit id forces a second request. Its failure has to turn the box back from auto to
    // none, or an empty strip would go on swallowing taps meant for the content below.
    mount({ unitId: "b2", loadingText: "Loading" });
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    expect(label()).toBe("error");
    expect(box().style.pointerEvents).toBe("none");
  });

  it.each([
    [360, "56px"],
    [412, "60px"],
    [480, "60px"],
  ])("empty at width %i, it stays within the 60 the reader keeps for it: %s", (width, height) => {
    // An answer that never comes holds the strip in its empty state, so the height read is the
    // default one. It is 56px at 360 and stops at 60px for both 412 and 480.
    ad.answer = () => "hang";
    mount({ unitId: "b1", loadingText: "Loading" }, width);
    expect(box().style.height).toBe(height);
  });

  it('a loaded banner carries an "Ad" badge over its corner, at the banner\'s own height', async () => {
    mount({ unitId: "b1", loadingText: "Loading" });
    await settle();
    const badge = ad.host.querySelector<HTMLElement>(".ad-banner .ad-banner-badge")!;
    expect(badge.textContent).toBe("Ad");
    expect(badge.getAttribute("aria-hidden")).toBe("true");
    expect(ad.host.querySelector(".ad-banner")!.getAttribute("aria-label")).toMatch(/^Ad: /);
    expect(box().style.height).toBe("62px");
  });

  // StripRoom sits deep in the body and still follows the strip's height: 56px while empty, then
  // 62px once the banner has loaded. Without that, the end of the content would stay hidden behind
  // a taller banner.
  it("over a body, it keeps room at the end of the body's content as high as itself", async () => {
    act(() =>
      render(
        <ScreenSizeContext.Provider value={{ width: 360, height: 640 }}>
          <BannerStripOver unitId="b1" loadingText="Loading">
            <div class="content">
              <StripRoom />
            </div>
          </BannerStripOver>
        </ScreenSizeContext.Provider>,
        ad.host,
      ),
    );
    const room = () => ad.host.querySelector<HTMLElement>(".content > .ad-strip-room")!.style.height;
    expect(room()).toBe("56px");
    await settle();
    expect(room()).toBe("62px");
  });

  it("shows the loading text over a default-height strip, then the banner at its own height in white", async () => {
    mount({ unitId: "b1", loadingText: "Loading" });
    expect(label()).toBe("Loading");
    expect(box().style.width).toBe("360px");
    expect(box().style.height).toBe("56px");
    expect(box().style.background).toBe("");
    await settle();
    expect(label()).toBeNull();
    expect(box().style.height).toBe("62px");
    expect(box().style.background).toBe("#fff");
    expect(ad.host.querySelector(".ad-banner")!.getAttribute("style")).toContain("height: 62px");
  });

  it("sits at the bottom of its positioned ancestor, above the content", () => {
    mount({ loadingText: "loading" });
    expect(strip().style).toMatchObject({ position: "absolute", left: "0px", right: "0px", bottom: "0px" });
    expect(Number(strip().style.zIndex)).toBeGreaterThan(0);
  });

  // The hanging server never replies, so the strip has to give up by itself within the 60 seconds
  // advanced here. Mounting again with the same props and waiting another 60 must neither clear
  // the error nor send a second request.
  it.each<[string, () => Answer]>([
    ["no fill", () => new Response(null, { status: 204 })],
    ["a hanging server", () => "hang"],
  ])("%s leaves error over the empty strip for good", async (_name, failing) => {
    vi.useFakeTimers();
    ad.answer = failing;
    mount({ unitId: "b1", loadingText: "loading" });
    expect(label()).toBe("loading");
    await act(async () => void (await vi.advanceTimersByTimeAsync(60_000)));
    expect(label()).toBe("error");
    expect(box().style.height).toBe("56px");
    mount({ unitId: "b1", loadingText: "loading" });
    await act(async () => void (await vi.advanceTimersByTimeAsync(60_000)));
    expect(label()).toBe("error");
    expect(ad.fakes.server.requestCount("banner")).toBe(1);
  });

  // The count goes from 1 to 2 only when b1 becomes b2. The loading text is back straight after
  // that mount, before the new reply, so the old banner does not stand in for the new unit.
  it("keeps its banner across re-renders and requests again only for a new unit id", async () => {
    mount({ unitId: "b1", loadingText: "Loading" });
    await settle();
    mount({ unitId: "b1", loadingText: "Loading" });
    await settle();
    expect(ad.fakes.server.requestCount("banner")).toBe(1);
    expect(label()).toBeNull();
    mount({ unitId: "b2", loadingText: "Loading" });
    expect(label()).toBe("Loading");
    await settle();
    expect(ad.fakes.server.requestCount("banner")).toBe(2);
    expect(label()).toBeNull();
  });
});
