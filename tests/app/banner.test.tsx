import { render } from "preact";
import { act } from "preact/test-utils";
import { describe, expect, it, vi } from "vitest";
import { ScreenSizeContext } from "../../src/toolkit/screen";
import { creativeDoc, json, type Answer } from "../../src/ads/testing/fakes";
import { useAdTestHost } from "../../src/ads/testing/host";
import { BannerStrip, type BannerStripProps } from "../../src/app/banner";

describe("BannerStrip", () => {
  const ad = useAdTestHost((q) => json(creativeDoc(q, { height: 62 })));

  const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));
  const mount = (props: BannerStripProps) =>
    act(() =>
      render(
        <ScreenSizeContext.Provider value={{ width: 360, height: 640 }}>
          <BannerStrip {...props} />
        </ScreenSizeContext.Provider>,
        ad.host,
      ),
    );
  const strip = () => ad.host.querySelector<HTMLElement>(".ad-strip")!;
  const box = () => ad.host.querySelector<HTMLElement>(".ad-strip-box")!;
  const label = () => ad.host.querySelector(".ad-strip-label")?.textContent ?? null;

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
