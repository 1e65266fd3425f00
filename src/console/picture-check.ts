// What the server will refuse of a picture, found before the upload to save
// the round trip. The server reads the bytes again and has the last word.

export const MAX_PICTURE_BYTES = 512 * 1024;

export const NOT_A_PICTURE = "not a PNG, JPEG or WebP picture";
export const TOO_LARGE = "larger than 512 KiB";

const starts = (bytes: Uint8Array, prefix: readonly number[], at = 0) => prefix.every((b, i) => bytes[at + i] === b);

/** The format its first bytes say, whatever its name or the type the browser guessed. */
export function pictureFormat(bytes: Uint8Array): "png" | "jpeg" | "webp" | undefined {
  if (starts(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "png";
  if (starts(bytes, [0xff, 0xd8, 0xff])) return "jpeg";
  if (starts(bytes, [0x52, 0x49, 0x46, 0x46]) && starts(bytes, [0x57, 0x45, 0x42, 0x50], 8)) return "webp";
  return undefined;
}

/** Why the picture would be refused, or undefined when it may go up. */
export async function pictureProblem(file: Blob): Promise<string | undefined> {
  if (file.size > MAX_PICTURE_BYTES) return TOO_LARGE;
  const head = new Uint8Array(await file.slice(0, 12).arrayBuffer());
  return pictureFormat(head) === undefined ? NOT_A_PICTURE : undefined;
}
