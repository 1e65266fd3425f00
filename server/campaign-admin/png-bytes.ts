// A PNG walked chunk by chunk: the header first, every chunk's length inside
// the file and its CRC right, at least one data chunk, and the end chunk
// last with nothing after it.

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 as PNG computes it (node:zlib has none before Node 22). */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function headerFault(bytes: Buffer): string | undefined {
  if (bytes.length < 33 || bytes.readUInt32BE(8) !== 13 || bytes.toString("latin1", 12, 16) !== "IHDR")
    return "the header chunk is missing";
  if (bytes.readUInt32BE(16) === 0 || bytes.readUInt32BE(20) === 0) return "the picture has no width or height";
  return undefined;
}

export function checkPng(bytes: Buffer): string | undefined {
  const header = headerFault(bytes);
  if (header !== undefined) return header;
  let at = 8;
  let sawData = false;
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString("latin1", at + 4, at + 8);
    const end = at + 12 + length;
    if (end > bytes.length) return `the ${JSON.stringify(type)} chunk runs past the end of the file (cut off?)`;
    if (crc32(bytes.subarray(at + 4, at + 8 + length)) !== bytes.readUInt32BE(at + 8 + length))
      return `the ${JSON.stringify(type)} chunk is damaged (bad CRC)`;
    if (type === "IDAT") sawData = true;
    if (type === "IEND") {
      if (!sawData) return "it holds no image data";
      return end === bytes.length ? undefined : "bytes follow the end of the picture";
    }
    at = end;
  }
  return "it ends before its end chunk (cut off?)";
}
