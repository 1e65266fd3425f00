/*
 * Checks the Content-Type and the compression choice for each file name together, since
 * isCompressibleFile derives its answer from the type unless the server's own table decides first.
 */
import { describe, expect, it } from "vitest";
import { contentTypeOf, isCompressibleFile } from "./content-types.ts";

describe("what a file is served as", () => {
  // Only the last extension counts, in lower case: "index-a1b2.js.map" is looked up as .map, and
  // "index.html.br" as .br, which is unknown despite the .html before it. Names of unknown type,
  // or with no extension like LICENSE, fall back to application/octet-stream and stay
  // uncompressed.
  it.each([
    ["index.html", "text/html; charset=utf-8", true],
    ["static/index-a1b2.js", "text/javascript", true],
    ["worker.mjs", "text/javascript", true],
    ["static/index-a1b2.css", "text/css; charset=utf-8", true],
    ["data.json", "application/json; charset=utf-8", true],
    ["manifest.webmanifest", "application/manifest+json; charset=utf-8", true],
    ["static/index-a1b2.js.map", "application/json; charset=utf-8", true],
    ["robots.txt", "text/plain; charset=utf-8", true],
    ["logo.svg", "image/svg+xml", true],
    ["icons/icon-192.png", "image/png", false],
    ["photo.jpg", "image/jpeg", false],
    ["photo.jpeg", "image/jpeg", false],
    ["photo.webp", "image/webp", false],
    ["photo.avif", "image/avif", false],
    ["anim.gif", "image/gif", false],
    ["favicon.ico", "image/x-icon", false],
    ["font.woff2", "font/woff2", false],
    ["font.woff", "font/woff", false],
    ["INDEX.HTML", "text/html; charset=utf-8", true],
    ["LICENSE", "application/octet-stream", false],
    ["blob.nosuchtype", "application/octet-stream", false],
    ["index.html.br", "application/octet-stream", false],
  ])("%s: %s, compressed %s", (name, type, compressed) => {
    expect(contentTypeOf(name)).toBe(type);
    expect(isCompressibleFile(name)).toBe(compressed);
  });
});
