/*
 * Renders the banner view into a test host whose ad server is faked, and checks what it reports
 * through onEvent, how often it requests, and when it lets go of an ad. Each view test mounts
 * through one helper that collects the events, then lets the answer arrive and compares the list.
 * Tests on real timers wait with settle, while those on fake timers advance the clock inside act
 * instead. The sizing rule is checked separately from a table.
 */
import { render } from "preact";
import { act } from "preact/test-utils";
import { describe, expect, it, vi } from "vitest";
import { BannerAdView, defaultBannerHeight, type BannerAdViewProps, type BannerEvent } from "./banner";
import { liveAdObjects } from "./live";
import { creativeDoc, json } from "./testing/fakes";
import { useAdTestHost } from "./testing/host";

/**
 * The answered height of 60 differs from the 56 passed as a prop, so a reported 60 can only have
 * come from the creative.
 */
const ad = useAdTestHost((q) => json(creativeDoc(q, { height: 60 })));

/**
 * Waits one real timer turn inside act, so the answer's promises run and the state updates they
 * cause are rendered before the test goes on. Under fake timers this wait would not end by itself.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

function mount() {
  const events: BannerEvent[] = [];
  const view = (props: Partial<BannerAdViewProps> = {}) => (
    <BannerAdView unitId="b1" width={360} height={56} onEvent={(e) => events.push(e)} {...props} />
  );
  act(() => render(view(), ad.host));
  return { events, rerender: (props: Partial<BannerAdViewProps>) => act(() => render(view(props), ad.host)) };
}

describe("defaultBannerHeight", () => {
  // Width 360 gives 56.25, rounded to 56. A 400 high screen caps 75 at 60, and a 200 high one caps
  // 56 at 30, which the minimum lifts back to 50. Width 0 falls back to 50.
  it.each([
    [360, 640, 56],
    [320, 640, 50],
    [200, 800, 50],
    [480, 800, 75],
    [480, 400, 60],
    [360, 200, 50],
    [0, 640, 50],
  ])("width %i on a screen %i high -> %i", (width, screenHeight, expected) => {
    expect(defaultBannerHeight(width, screenHeight)).toBe(expected);
  });
});

describe("BannerAdView", () => {
  it("requests on mount, reports the banner's height, and requests again only for a new unit", async () => {
    const { events, rerender } = mount();
    await settle();
    expect(events).toEqual([{ type: "loading" }, { type: "loaded", height: 60 }]);
    expect(ad.host.querySelector<HTMLImageElement>(".ad-banner img")!.src).toBe(`${location.origin}/ads/media/bat.png`);
    // Only the size changes here, so the box is restyled and the request count stays at 1.
    rerender({ width: 400, height: 60 });
    await settle();
    expect(ad.fakes.server.requestCount("banner")).toBe(1);
    expect(ad.host.querySelector(".ad-banner")!.getAttribute("style")).toContain("width: 400px");
    rerender({ unitId: "b2", width: 400, height: 60 });
    await settle();
    expect(ad.fakes.server.requestCount("banner")).toBe(2);
    expect(ad.fakes.server.calls.at(-1)!.url.searchParams.get("unit")).toBe("b2");
    // The first unit's hold was released when the unit changed, so two loads leave one live ad,
    // not two.
    expect(liveAdObjects()).toBe(1);
    act(() => render(null, ad.host));
    expect(liveAdObjects()).toBe(0);
  });

  it("a banner without its height is a bad creative", async () => {
    ad.answer = (q) => json(creativeDoc(q, { height: undefined }));
    const { events } = mount();
    await settle();
    expect(events.at(-1)).toEqual({ type: "failed" });
  });

  it("no ad.answer within 60 seconds is failed", async () => {
    vi.useFakeTimers();
    ad.answer = () => "hang";
    const { events } = mount();
    // Stops one millisecond short of the bound, so the next step shows that failure comes at
    // 60,000 ms and not earlier.
    await act(async () => void (await vi.advanceTimersByTimeAsync(59_999)));
    expect(events).toEqual([{ type: "loading" }]);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(events).toEqual([{ type: "loading" }, { type: "failed" }]);
  });

  it("reports an impression once half of it has been seen for a second; a tap is a click", async () => {
    vi.useFakeTimers();
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const { events } = mount();
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    ad.fakes.visibility.setRatio(0.5);
    act(() => void vi.advanceTimersByTime(1_000));
    expect(events.filter((e) => e.type === "impression")).toHaveLength(1);
    act(() => ad.host.querySelector<HTMLElement>(".ad-banner")!.click());
    expect(open).toHaveBeenCalledWith("https://example.org/bats", "_blank", "noopener,noreferrer");
  });
});
