// A WebP walked chunk by chunk: the RIFF size is the file's, the first chunk
// is an image (lossy, lossless or extended), and every chunk (padded to an
// even length) ends inside the file, the last exactly at its end.

const FIRST_CHUNKS = new Set(["VP8 ", "VP8L", "VP8X"]);

export function checkWebp(bytes: Buffer): string | undefined {
  if (bytes.length < 20) return "it is too short to hold an image";
  const size = bytes.readUInt32LE(4);
  if (size + 8 !== bytes.length)
    return size + 8 > bytes.length
      ? "it is shorter than its header says (cut off?)"
      : "bytes follow the end of the picture";
  if (!FIRST_CHUNKS.has(bytes.toString("latin1", 12, 16))) return "its first chunk is not an image";
  let at = 12;
  while (at < bytes.length) {
    if (at + 8 > bytes.length) return "a chunk header is cut off";
    const length = bytes.readUInt32LE(at + 4);
    const end = at + 8 + length + (length % 2);
    if (length === 0 && at === 12) return "its image chunk is empty";
    if (end > bytes.length)
      return `the ${JSON.stringify(bytes.toString("latin1", at, at + 4))} chunk runs past the end of the file (cut off?)`;
    at = end;
  }
  return undefined;
}
