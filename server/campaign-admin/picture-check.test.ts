/*
 * Runs checkPicture directly on whole, damaged and foreign bytes, with no server or store.
 * Refusals are matched on both the error code and the reason's wording, since many different
 * faults share bad_picture and only the reason tells which check fired.
 */
import { describe, expect, it } from "vitest";
import { checkPicture, MAX_PICTURE_BYTES } from "./picture-check.ts";
import { bigPng, cut, JPEG, PNG, SVG, WEBP, withTail } from "./testing/pictures.ts";

describe("a picture is judged by its bytes", () => {
  it.each([
    ["a PNG", PNG, "png", "image/png"],
    ["a JPEG", JPEG, "jpg", "image/jpeg"],
    ["a WebP", WEBP, "webp", "image/webp"],
  ])("%s is taken as what it is", (_name, bytes, ext, type) => {
    expect(checkPicture(bytes)).toEqual({ ok: true, ext, type });
  });

  // Dropping a PNG's last 12 bytes removes exactly the empty end chunk, so the walk runs out
  // between chunks instead of inside one. Byte 40 is the last letter of the second chunk's type:
  // the length stays intact and the CRC catches the change. A tail after a JPEG spoils its last
  // two bytes, while a second JPEG ends properly and is found by the inner end marker.
  it.each([
    ["an SVG", SVG, "unsupported_type", /SVG/],
    ["an SVG without the XML line", Buffer.from("  <svg onload='x()'></svg>"), "unsupported_type", /SVG/],
    ["an HTML page", Buffer.from("<!doctype html><p>hi"), "unsupported_type", /markup/],
    ["a text file", Buffer.from("just some words"), "unsupported_type", /not a PNG, JPEG or WebP/],
    ["nothing", Buffer.alloc(0), "empty", /no picture/],
    ["a PNG cut in its header", cut(PNG, 20), "bad_picture", /header chunk is missing/],
    ["a PNG cut in its data", cut(PNG, PNG.length - 100), "bad_picture", /cut off/],
    ["a PNG without its end chunk", cut(PNG, PNG.length - 12), "bad_picture", /end chunk/],
    ["a PNG with a script after it", withTail(PNG), "bad_picture", /bytes follow/],
    [
      "a PNG with a damaged chunk",
      Buffer.concat([PNG.subarray(0, 40), Buffer.from([PNG[40]! ^ 0xff]), PNG.subarray(41)]),
      "bad_picture",
      /bad CRC/,
    ],
    ["a JPEG cut off", cut(JPEG, JPEG.length - 500), "bad_picture", /end-of-image/],
    ["a JPEG cut in its headers", cut(JPEG, 30), "bad_picture", /cut off/],
    ["a JPEG with a page after it", withTail(JPEG), "bad_picture", /end-of-image/],
    ["a JPEG followed by a second one", Buffer.concat([JPEG, JPEG]), "bad_picture", /bytes follow/],
    ["a WebP cut off", cut(WEBP, WEBP.length - 4), "bad_picture", /shorter than its header/],
    ["a WebP with a tail", withTail(WEBP), "bad_picture", /bytes follow/],
  ])("%s is refused", (_name, bytes, error, reason) => {
    const checked = checkPicture(bytes);
    expect(checked).toMatchObject({ ok: false, error });
    // The ternary narrows the union so that reason can be read.
    expect(checked.ok ? "" : checked.reason).toMatch(reason);
  });

  // The limit is inclusive: 524288 bytes pass and 524289 do not.
  it("takes a whole PNG of 512 KiB and refuses one of a byte more", () => {
    expect(checkPicture(bigPng(MAX_PICTURE_BYTES))).toMatchObject({ ok: true, ext: "png" });
    expect(checkPicture(bigPng(MAX_PICTURE_BYTES + 1))).toMatchObject({ ok: false, error: "too_large" });
  });

  // Zero bytes match no signature, so the two different errors show that size is judged first.
  it("refuses more than 512 KiB before looking at the bytes", () => {
    expect(checkPicture(Buffer.alloc(MAX_PICTURE_BYTES + 1))).toMatchObject({ ok: false, error: "too_large" });
    expect(checkPicture(Buffer.alloc(MAX_PICTURE_BYTES))).toMatchObject({ ok: false, error: "unsupported_type" });
  });
});
