/*
 * Tests the native ad card in two parts. The first compares the layout tree that fullBuilder
 * returns with one written out by hand, using a marker in place of each asset. The second renders
 * NativeCard against a fake ad server and reads box sizes, texts and frame styles before and after
 * the load settles. The outer box keeps one height per layout throughout, 115px for compact and
 * 300px for full, so the content around it does not jump.
 */
import { render } from "preact";
import { act } from "preact/test-utils";
import { describe, expect, it } from "vitest";
import { ASSETS, type AssetName, type AssetView, type LayoutNode } from "../../src/ads/native/layout";
import { creativeDoc, json } from "../../src/ads/testing/fakes";
import { useAdTestHost } from "../../src/ads/testing/host";
import { fullBuilder, NativeCard, type NativeCardProps } from "../../src/app/build";

const marker = (asset: AssetName): AssetView => ({ kind: "asset", asset });
/**
 * The markers are passed in the order of ASSETS, so fullBuilder's parameters must follow that
 * order. All of them share one type, so the compiler would not notice two swapped parameters; the
 * comparison by asset name does. The cast is needed because map returns an array, not the tuple
 * that the spread call expects.
 */
const views = ASSETS.map(marker) as Parameters<typeof fullBuilder>;
const corners30 = { topLeft: 30, topRight: 30, bottomRight: 30, bottomLeft: 30 };

describe("fullBuilder", () => {
  it("builds the full card node by node", () => {
    // A column of three parts: the media, a centred row with the icon beside the texts, and the
    // button in a row of its own. The texts are again a column, with the headline above the
    // attribution, advertiser and rating.
    const expected: LayoutNode = {
      kind: "linear",
      orientation: "vertical",
      width: "fill",
      height: "fit",
      inset: { left: 10, top: 10, right: 10, bottom: 10 },
      decoration: {
        radius: corners30,
        gradient: { kind: "linear", colors: [0xff7986cb, 0xff303f9f], direction: "topLeftToBottomRight" },
      },
      children: [
        marker("media"),
        {
          kind: "linear",
          orientation: "horizontal",
          width: "fit",
          height: "fit",
          gravity: "centerHorizontal",
          margin: { top: 6 },
          children: [
            marker("icon"),
            {
              kind: "linear",
              orientation: "vertical",
              width: "fill",
              height: "fit",
              margin: { left: 4 },
              children: [
                marker("headline"),
                {
                  kind: "linear",
                  orientation: "horizontal",
                  width: "fill",
                  height: "fit",
                  children: [marker("attribution"), marker("advertiser"), marker("ratingBar")],
                },
              ],
            },
          ],
        },
        { kind: "linear", orientation: "horizontal", width: "fill", height: "fit", children: [marker("button")] },
      ],
    };
    expect(fullBuilder(...views)).toEqual(expected);
  });
});

describe("NativeCard", () => {
  const ad = useAdTestHost((q) => json(creativeDoc(q)));

  const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));
  // Rendering again into the same host updates the card in place, so a test that wants a fresh
  // card has to render null first.
  const mount = (props: NativeCardProps) => act(() => render(<NativeCard {...props} />, ad.host));
  const box = () => ad.host.querySelector<HTMLElement>(".ad-card")!;

  // The columns are the layout, the text while loading, the box height and whether a progress ring
  // is shown. The full card has a ring and no text; the ring's name is an aria-label, so it does
  // not appear in textContent.
  it.each([
    ["compact", "loading", 115, false],
    ["full", "", 300, true],
  ] as const)(
    "%s: placeholder while loading, then the ad in its wrapper, in a box of fixed height",
    async (layout, text, height, ring) => {
      mount({ unitId: "n1", layout });
      // The height is checked here and again after the load, since both the placeholder and the ad
      // must fit the same box.
      expect(box().style.height).toBe(`${height}px`);
      expect(box().textContent).toBe(text);
      expect(box().querySelector('[role="progressbar"]') !== null).toBe(ring);
      await settle();
      expect(box().style.height).toBe(`${height}px`);
      expect(box().querySelector(".ad-headline")!.textContent).toBe("Bat Shop");
      const wrapper = ad.host.querySelector<HTMLElement>(".ad-card-wrapper")!;
      expect(wrapper.style.boxShadow).not.toBe("");
      expect(wrapper.style.borderRadius).toBe(layout === "full" ? "20px" : "0px");
    },
  );

  // A 204 reply means no ad. The error text takes the padding of the layout's own content, 8px for
  // compact and 10px for full, while the height stays that of a loaded card.
  it.each([
    ["compact", "115px", "8px"],
    ["full", "300px", "10px"],
  ] as const)(
    "%s: a failed load shows error in the same box, inset as the card's content",
    async (layout, height, inset) => {
      ad.answer = () => new Response(null, { status: 204 });
      mount({ layout });
      await settle();
      expect(box().textContent).toBe("error");
      expect(box().style.height).toBe(height);
      expect(box().querySelector<HTMLElement>(".ad-card-text")!.style.padding).toBe(inset);
    },
  );

  it("the compact card's loading text keeps the card's inset too", () => {
    mount({ layout: "compact" });
    expect(box().querySelector<HTMLElement>(".ad-card-text")!.style.padding).toBe("8px");
  });

  it("the full card shows no body; the compact card no media or stars", async () => {
    mount({ layout: "full" });
    await settle();
    expect(ad.host.querySelector(".ad-body")).toBeNull();
    expect(ad.host.querySelector(".ad-media")).not.toBeNull();
    // Unmounting drops the loaded ad. Without it the next mount would be a re-render, which does
    // not request again, as the last test here shows.
    act(() => render(null, ad.host));
    mount({ layout: "compact" });
    await settle();
    expect(ad.host.querySelector(".ad-body")!.textContent).toBe("The best bats in town");
    // The selector list matches either class, so null proves that both the media and the rating
    // are absent.
    expect(ad.host.querySelector(".ad-media, .ad-rating")).toBeNull();
  });

  it("the full frame: 10 around a black border 2 wide with radius 18, the card 8 inside", () => {
    mount({ layout: "full" });
    const frame = ad.host.querySelector<HTMLElement>(".ad-card-frame")!;
    expect(frame.style.margin).toBe("10px");
    expect(frame.style.border).toBe("2px solid #000");
    expect(frame.style.borderRadius).toBe("18px");
    expect(box().style.margin).toBe("8px");
  });

  // Unlike the banner strip, a mounted card ignores a changed unit id: going from n1 to n2 leaves
  // the count at 1. The unmount then allows one more request, which fails, and rendering the
  // failed card again does not retry, so the total ends at 2 rather than 3.
  it("re-renders, loaded or failed, never request again", async () => {
    mount({ unitId: "n1", layout: "compact" });
    await settle();
    mount({ unitId: "n1", layout: "compact" });
    mount({ unitId: "n2", layout: "compact" });
    await settle();
    expect(ad.fakes.server.requestCount("native")).toBe(1);
    act(() => render(null, ad.host));
    ad.answer = () => "networkError";
    mount({ layout: "full" });
    await settle();
    mount({ layout: "full" });
    await settle();
    expect(box().textContent).toBe("error");
    expect(ad.fakes.server.requestCount("native")).toBe(2);
  });
});
