/*
 * Checks that nativePicturesThrough rewrites the image URLs inside assets, bare or wrapped in
 * "native", and otherwise returns its input string. The answer helper builds the native JSON and
 * the through stub stands for the picture route.
 */
import { describe, expect, it } from "vitest";
import { nativePicturesThrough } from "./native-pictures.ts";

const through = (url: string) => (url.startsWith("https://cdn.") ? `https://ads.example/x/${url.length}` : undefined);

const answer = (assets: unknown[], wrapped = false) => {
  const native = { ver: "1.2", assets, link: { url: "https://cdn.bidder.example/landing" } };
  return JSON.stringify(wrapped ? { native } : native);
};

describe("a bidder's native pictures through the ad server", () => {
  it.each([false, true])("points every picture asset there, and nothing else (wrapped in native: %s)", (wrapped) => {
    // The title and the link hold cdn URLs that the stub would accept, so a rewrite reaching
    // beyond img.url would fail here.
    const assets = [
      { id: 1, title: { text: "https://cdn.bidder.example/not-a-picture" } },
      { id: 2, img: { url: "https://cdn.bidder.example/main.png", w: 300, h: 150 } },
      { id: 3, img: { url: "https://cdn.bidder.example/icon.png", type: 1 } },
      { id: 6, data: { value: "Visit" } },
    ];
    const rewritten = JSON.parse(nativePicturesThrough(answer(assets, wrapped), through)) as Record<string, unknown>;
    const native = (wrapped ? rewritten.native : rewritten) as { assets: unknown[]; link: unknown };
    expect(native.assets).toEqual([
      assets[0],
      { id: 2, img: { url: "https://ads.example/x/35", w: 300, h: 150 } },
      { id: 3, img: { url: "https://ads.example/x/35", type: 1 } },
      assets[3],
    ]);
    expect(native.link).toEqual({ url: "https://cdn.bidder.example/landing" });
  });

  // The rows leave by different paths: a parse failure, assets missing or not an array, an img.url
  // that is not a string, and a stub that returns undefined.
  it.each([
    ["markup", "<div>an ad</div>"],
    ["JSON without assets", '{"ver":"1.2"}'],
    ["assets that are not a list", '{"assets":{"img":{"url":"https://cdn.x/a.png"}}}'],
    [
      "a picture without a URL",
      answer([
        { id: 2, img: { w: 1 } },
        { id: 3, img: { url: 7 } },
      ]),
    ],
    ["a picture it cannot carry", answer([{ id: 2, img: { url: "http://elsewhere.example/a.png" } }])],
  ])("leaves %s exactly as sent", (_what, adm) => {
    expect(nativePicturesThrough(adm, through)).toBe(adm);
  });
});
