// What an uploaded picture is, decided by its bytes alone: a name or a
// Content-Type is whatever the sender says. Only whole PNG, JPEG and WebP
// files are taken; SVG is refused outright, since it is a document that can
// carry scripts and links, not a picture. The structure is walked to its
// end so that a cut-off file, or another file hiding behind a picture's
// first bytes, is refused too.
import { checkJpeg } from "./jpeg-bytes.ts";
import { checkPng } from "./png-bytes.ts";
import { checkWebp } from "./webp-bytes.ts";

export const MAX_PICTURE_BYTES = 512 * 1024;

export const PICTURE_TYPES = {
  png: "image/png",
  jpg: "image/jpeg",
  webp: "image/webp",
} as const;
export type PictureExt = keyof typeof PICTURE_TYPES;

export type PictureCheck =
  | { ok: true; ext: PictureExt; type: (typeof PICTURE_TYPES)[PictureExt] }
  | { ok: false; error: string; reason: string };

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function looksLikeMarkup(bytes: Buffer): boolean {
  const head = bytes
    .subarray(0, 1024)
    .toString("latin1")
    .replace(/^\uFEFF|^\xEF\xBB\xBF/, "")
    .trimStart();
  return head.startsWith("<") || /<svg[\s>]/i.test(head);
}

function refused(error: string, reason: string): PictureCheck {
  return { ok: false, error, reason };
}

function judged(ext: PictureExt, fault: string | undefined): PictureCheck {
  if (fault !== undefined)
    return refused("bad_picture", `not a whole ${ext === "jpg" ? "JPEG" : ext.toUpperCase()} file: ${fault}`);
  return { ok: true, ext, type: PICTURE_TYPES[ext] };
}

export function checkPicture(bytes: Buffer): PictureCheck {
  if (bytes.length === 0) return refused("empty", "no picture was sent: the body holds the picture's bytes");
  if (bytes.length > MAX_PICTURE_BYTES)
    return refused(
      "too_large",
      `the picture is ${bytes.length} bytes; at most ${MAX_PICTURE_BYTES} (512 KiB) are taken`,
    );
  if (bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return judged("png", checkPng(bytes));
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return judged("jpg", checkJpeg(bytes));
  if (bytes.toString("latin1", 0, 4) === "RIFF" && bytes.toString("latin1", 8, 12) === "WEBP")
    return judged("webp", checkWebp(bytes));
  if (looksLikeMarkup(bytes))
    return refused("unsupported_type", "SVG and other markup are not taken: pictures are PNG, JPEG or WebP");
  return refused(
    "unsupported_type",
    "not a PNG, JPEG or WebP picture (judged by its bytes, whatever its name or Content-Type)",
  );
}
