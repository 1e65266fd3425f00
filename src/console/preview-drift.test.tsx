// The previews repeat how the app and the SDK draw an ad; these draw the
// app's own views next to them and fail on any difference.
import { render, type VNode } from "preact";
import { act } from "preact/test-utils";
import { describe, expect, it } from "vitest";
import { parseCreative, type Creative } from "../ads/creative";
import { showOverlay } from "../ads/overlay";
import { adsBaseUrl } from "../ads/sdk";
import { creativeDoc, json } from "../ads/testing/fakes";
import { useAdTestHost } from "../ads/testing/host";
import { BannerStrip } from "../app/banner";
import { NativeCard } from "../app/build";
import { PHONE } from "./creative-preview";
import { NativePreview } from "./preview-native";
import { BannerPreview, InterstitialPreview } from "./preview-full-screen";

/**
 * Answers each ad request with a document built from that request. A banner gets the same height
 * of 64 as in served, so both drawings start from equal creatives.
 */
const ad = useAdTestHost((q) => json(creativeDoc(q, q.format === "banner" ? { height: 64 } : {})));

/**
 * The zero-delay timer lets the pending promises of the ad request run, and act flushes the state
 * updates they cause before the DOM is read.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

/** An element's tag, attributes (in any order) and children, to compare drawings made by different code. */
function shape(node: Node): unknown {
  if (node.nodeType === Node.TEXT_NODE) return node.textContent;
  const el = node as Element;
  // Sorted by name, so setting class before style or after it makes no difference. Names are
  // unique within an element, so the comparison needs no case for equal ones.
  const attributes = [...el.attributes].map((a) => [a.name, a.value]).sort(([a], [b]) => (a! < b! ? -1 : 1));
  return { tag: el.tagName.toLowerCase(), attributes, children: [...el.childNodes].map(shape) };
}

/**
 * Draws a view in a host of its own and returns its shape as plain data, so the host can be
 * removed before comparing. Preact's first render is synchronous, so the element can be looked up
 * at once; if it is absent the result is null, which fails the comparison.
 */
function drawn(view: VNode, selector: string): unknown {
  const host = document.body.appendChild(document.createElement("div"));
  render(view, host);
  const found = host.querySelector(selector);
  const result = found && shape(found);
  render(null, host);
  host.remove();
  return result;
}

const served = (format: Creative["format"], unit: string) =>
  parseCreative(
    creativeDoc({ unit, format }, format === "banner" ? { height: 64 } : {}),
    { unit, format },
    adsBaseUrl(),
  );

describe("the creative previews against the app's own views", () => {
  it.each([["full"], ["compact"]] as const)("draws the %s native card as the app's screens do", async (layout) => {
    act(() => render(<NativeCard unitId="n-preview" layout={layout} />, ad.host));
    await settle();
    const app = ad.host.querySelector(".ad-card-frame");
    // Makes sure the app has got as far as drawing the ad, so that the comparison is not made with
    // a card still waiting for it.
    expect(app?.querySelector(".ad-native")).not.toBeNull();
    expect(
      drawn(<NativePreview creative={served("native", "n-preview")} layout={layout} dark={false} />, ".ad-card-frame"),
    ).toEqual(shape(app!));
  });

  it("draws the banner as the app's strip does", async () => {
    act(() => render(<BannerStrip unitId="b-preview" loadingText="loading" />, ad.host));
    await settle();
    const app = ad.host.querySelector(".ad-strip");
    // The served height of 64 differs from the fallback of 50 given to the preview, so a creative
    // that lost its height would be drawn in a 50px box.
    expect(app?.querySelector(".ad-banner")).not.toBeNull();
    expect(
      drawn(
        <BannerPreview creative={served("banner", "b-preview")} width={PHONE.width} fallbackHeight={50} />,
        ".ad-strip",
      ),
    ).toEqual(shape(app!));
  });

  it("draws the interstitial as the SDK's full-screen layer", () => {
    const creative = served("interstitial", "i-preview");
    // The layer is looked up in the whole document, not in ad.host, because showOverlay places it
    // without being given a container.
    const close = showOverlay(creative, { onAction: () => {}, onClose: () => {} });
    const layer = document.querySelector(".ad-interstitial")!;
    // The id ties the dialog to its headline and is among the compared attributes, so the preview
    // has to be drawn with the SDK's own.
    const id = layer.getAttribute("aria-labelledby")!;
    try {
      expect(drawn(<InterstitialPreview creative={creative} headlineId={id} />, ".ad-interstitial")).toEqual(
        shape(layer),
      );
    } finally {
      // Closed even when the comparison fails, so that the layer does not stay in the document for
      // later tests.
      close();
    }
  });
});
