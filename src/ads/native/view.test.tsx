/*
 * Mounts the native ad view against a fake ad server and follows an ad through its life: request,
 * loading and loaded or failed events, drawing, clicks, an impression and release on unmount. The
 * shared ad object supplies the host element, the server's reply and the fakes for visibility and
 * traffic. A test that wants another reply sets ad.answer before mounting, because mounting sends
 * the request. State updates run inside act, so the DOM is up to date when it is read.
 */
import { render } from "preact";
import { act } from "preact/test-utils";
import { describe, expect, it, vi } from "vitest";
import { flushAdEvents } from "../events";
import { liveAdObjects } from "../live";
import { creativeDoc, json, type Answer, type AdRequestQuery } from "../testing/fakes";
import { useAdTestHost } from "../testing/host";
import { column, row, type LayoutBuilder } from "./layout";
import type { AssetStyling } from "./styling";
import { compactTemplate } from "./template";
import { NativeAdView, type NativeAdViewProps } from "./view";

const ad = useAdTestHost((q) => json(creativeDoc(q)));

const styling: AssetStyling = {};
/**
 * Waiting for a zero timeout lets pending promise callbacks run first, and act then applies the
 * renders they caused. It relies on real timers; tests with a fake clock advance that clock
 * instead.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

/**
 * Later props override earlier ones: the defaults, then those given to mount, then those given to
 * rerender. The events array is filled in place, so a test can read it again after each step.
 */
function mount(props: Partial<NativeAdViewProps> = {}) {
  const events: string[] = [];
  const view = (more: Partial<NativeAdViewProps> = {}) => (
    <NativeAdView
      unitId="n1"
      builder={compactTemplate}
      styling={styling}
      height={115}
      onEvent={(e) => events.push(e)}
      {...props}
      {...more}
    >
      <span class="placeholder">waiting</span>
    </NativeAdView>
  );
  act(() => render(view(), ad.host));
  // Rendering the same component into the same host updates the mounted view and keeps its state,
  // which is what lets a test tell a re-render from a new mount.
  return { events, rerender: (more: Partial<NativeAdViewProps>) => act(() => render(view(more), ad.host)) };
}

describe("NativeAdView", () => {
  it("requests one ad when mounted, reports loading then loaded, and draws it", async () => {
    const { events } = mount();
    expect(ad.host.querySelector(".placeholder")).not.toBeNull();
    // The loading event is already there before any waiting, so it is reported during the mount
    // itself and not when the reply arrives.
    expect(events).toEqual(["loading"]);
    await settle();
    expect(events).toEqual(["loading", "loaded"]);
    expect(ad.fakes.server.requestCount("native")).toBe(1);
    expect(ad.host.querySelector(".placeholder")).toBeNull();
    expect(ad.host.querySelector(".ad-headline")!.textContent).toBe("Bat Shop");
    expect(ad.host.querySelector(".ad-attribution")!.textContent).toBe("Ad");
    expect(ad.host.querySelector(".ad-cta")!.textContent).toBe("Install");
    expect(ad.host.querySelector(".ad-native")!.getAttribute("style")).toContain("height: 115px");
  });

  it("re-renders and new props never request again; a new builder re-arranges the same ad", async () => {
    const { rerender } = mount();
    await settle();
    // This builder leaves out the button and adds the media and rating bar, so the checks below
    // can tell the new arrangement from the compact one while the request count stays at 1.
    const stack: LayoutBuilder = (ratingBar, media, _i, headline) =>
      column({ children: [row({ children: [headline, ratingBar] }), media] });
    rerender({ builder: stack, styling: { headline: { textStyle: { size: 20 } } }, height: 300, unitId: "other" });
    await settle();
    expect(ad.fakes.server.requestCount()).toBe(1);
    expect(ad.host.querySelector(".ad-cta")).toBeNull();
    expect(ad.host.querySelector(".ad-media")!.getAttribute("alt")).toBe("Bat Shop");
    expect(ad.host.querySelector('[aria-label="Rated 4.5 of 5"]')).not.toBeNull();
    expect(ad.host.querySelector(".ad-headline")!.getAttribute("style")).toContain("font-size: 20px");
  });

  it("renders the ad's texts as text, never as markup", async () => {
    // If either text were parsed as markup, the query for #x or script would find an element. As a
    // text node, the headline gives its tags back as plain characters.
    ad.answer = (q) => json(creativeDoc(q, { headline: "<b id=x>bold</b>", body: "<script>alert(1)</script>" }));
    mount();
    await settle();
    expect(ad.host.querySelector("#x, script")).toBeNull();
    expect(ad.host.querySelector(".ad-headline")!.textContent).toBe("<b id=x>bold</b>");
  });

  // One reply carries no ad at all, the other an ad whose image address is a script URL. Both must
  // end the same way for the page.
  it.each<[string, (q: AdRequestQuery) => Answer]>([
    ["no fill", () => new Response(null, { status: 204 })],
    ["a bad creative", (q) => json(creativeDoc(q, { image: "javascript:void 0" }))],
  ])("%s reports failed and keeps the placeholder", async (_name, failing) => {
    ad.answer = failing;
    const { events } = mount();
    await settle();
    expect(events).toEqual(["loading", "failed"]);
    expect(ad.host.querySelector(".placeholder")).not.toBeNull();
  });

  it("no ad.answer within 60 seconds is failed", async () => {
    // The fake clock has to be in place before mounting, otherwise the view's timeout would be set
    // on the real one and advancing 60 seconds would not reach it.
    vi.useFakeTimers();
    ad.answer = () => "hang";
    const { events } = mount();
    await act(async () => void (await vi.advanceTimersByTimeAsync(60_000)));
    expect(events).toEqual(["loading", "failed"]);
  });

  it("holds its ad until unmounted; unmounting before the ad.answer drops it", async () => {
    mount();
    await settle();
    expect(liveAdObjects()).toBe(1);
    act(() => render(null, ad.host));
    expect(liveAdObjects()).toBe(0);

    // Keeps the promise's resolver, so the test can deliver the reply at a moment of its choosing,
    // here after the view is gone.
    let arrive!: (r: Response) => void;
    ad.answer = () => new Promise<Response>((r) => (arrive = r));
    const { events } = mount();
    await settle();
    act(() => render(null, ad.host));
    arrive(json(creativeDoc({ unit: "n1", format: "native" })));
    await settle();
    // The late reply must neither report loaded nor leave an ad object held.
    expect(events).toEqual(["loading"]);
    expect(liveAdObjects()).toBe(0);
  });

  it("a tap anywhere on the ad opens the click URL; being seen counts an impression", async () => {
    vi.useFakeTimers();
    // Replaces the real window.open, so that no window is opened and the arguments can be checked.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    mount();
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    act(() => ad.host.querySelector<HTMLElement>(".ad-headline")!.click());
    act(() => ad.host.querySelector<HTMLElement>(".ad-cta")!.click());
    expect(open).toHaveBeenCalledTimes(2);
    expect(open).toHaveBeenCalledWith("https://example.org/bats", "_blank", "noopener,noreferrer");
    // Full visibility for a second earns the impression. Events are queued, so the flush is needed
    // before the server's batches are read; the two taps come first because they happened first.
    ad.fakes.visibility.setRatio(1);
    vi.advanceTimersByTime(1_000);
    flushAdEvents();
    expect(ad.fakes.server.batches.flat().map((e) => e.kind)).toEqual(["click", "click", "impression"]);
  });

  it("a picture that fails to load leaves its slot empty", async () => {
    // The builder returns the media view itself, so a lone asset also works as the root of a
    // layout.
    mount({ builder: (_r, media) => media });
    await settle();
    const media = ad.host.querySelector("img")!;
    // The error event is sent by hand inside act, so the state change is rendered before the class
    // is read. The img element stays in place and only gains the class.
    act(() => void media.dispatchEvent(new Event("error")));
    expect(ad.host.querySelector("img")!.classList.contains("ad-picture-broken")).toBe(true);
  });
});
