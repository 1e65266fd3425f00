// A JPEG walked segment by segment up to its scan, then to its end marker,
// which must close the file: a frame header before the scan, every
// segment's length inside the file.

const SOS = 0xda;
const EOI = 0xd9;

/** Start-of-frame markers: C0-CF but DHT (C4), JPG (C8) and DAC (CC). */
function isFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** Markers that stand alone, without a length: TEM and the restart markers. */
function standsAlone(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

/** Where the headers end (the scan's first byte), or what is wrong with them. */
function walkHeaders(bytes: Buffer): { scan: number } | { fault: string } {
  let at = 2;
  let sawFrame = false;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return { fault: "a segment does not start with a marker" };
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (standsAlone(marker)) {
      at += 2;
      continue;
    }
    const length = bytes.readUInt16BE(at + 2);
    if (length < 2 || at + 2 + length > bytes.length)
      return { fault: "a segment runs past the end of the file (cut off?)" };
    if (isFrame(marker)) sawFrame = true;
    if (marker === SOS)
      return sawFrame ? { scan: at + 2 + length } : { fault: "it has no frame header before its image data" };
    if (marker === EOI) return { fault: "it ends before any image data" };
    at += 2 + length;
  }
  return { fault: "it ends before its image data (cut off?)" };
}

export function checkJpeg(bytes: Buffer): string | undefined {
  const headers = walkHeaders(bytes);
  if ("fault" in headers) return headers.fault;
  if (bytes.length < headers.scan + 2 || bytes[bytes.length - 2] !== 0xff || bytes[bytes.length - 1] !== EOI)
    return "it does not end with the end-of-image marker (cut off, or something follows it?)";
  // In the image data a 0xFF is followed by 0x00 (stuffing), a restart
  // marker, or a further segment; an end marker before the last two bytes
  // means another file follows the picture.
  const last = bytes.length - 2;
  for (let at = headers.scan; at < last; at++) {
    if (bytes[at] === 0xff && bytes[at + 1] === EOI) return "bytes follow the end of the picture";
  }
  return undefined;
}
