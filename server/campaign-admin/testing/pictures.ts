// Real pictures of each kind for the upload tests, and ways to spoil them.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { crc32 } from "../png-bytes.ts";

const fromRoot = (path: string): Buffer => readFileSync(fileURLToPath(new URL(`../../../${path}`, import.meta.url)));

export const PNG = fromRoot("config/ads-media/icon.png");
export const JPEG = fromRoot("assets/1.jpg");
/** A 1×1 lossless WebP. */
export const WEBP = Buffer.from("UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==", "base64");
export const SVG = Buffer.from(
  '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
);

/** The first `n` bytes: a picture cut off on its way. */
export const cut = (picture: Buffer, n: number): Buffer => picture.subarray(0, n);
/** Something else smuggled in behind a whole picture. */
export const withTail = (picture: Buffer): Buffer => Buffer.concat([picture, Buffer.from("<script>alert(1)</script>")]);
/** A whole PNG grown to `bytes` by a private chunk with its right CRC: too large, not malformed. */
export function bigPng(bytes: number): Buffer {
  const data = Buffer.alloc(bytes - PNG.length - 12);
  const typed = Buffer.concat([Buffer.from("prVt", "latin1"), data]);
  const chunk = Buffer.alloc(12 + data.length);
  chunk.writeUInt32BE(data.length, 0);
  typed.copy(chunk, 4);
  chunk.writeUInt32BE(crc32(typed), 8 + data.length);
  return Buffer.concat([PNG.subarray(0, 33), chunk, PNG.subarray(33)]);
}
