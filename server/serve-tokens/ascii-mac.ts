/**
 * HMAC-SHA256 (RFC 2104 over FIPS 180-4) of ASCII texts, with the key's
 * inner and outer blocks hashed once when the key is made. A serve token's
 * signed text is about 110 characters: three compressions per tag in place
 * of five, and no native call per token, whose set-up costs more than the
 * hashing itself at this size. Checked against node:crypto's createHmac in
 * its tests; the keys here are derived, never longer than a block.
 */
const K = Int32Array.from(
  [
    0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
    0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
    0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
    0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
    0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
    0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
    0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
    0xc67178f2,
  ],
  (k) => k | 0,
);
const IV = Int32Array.from([
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
]);
const BLOCK = 64;

const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n));

/** One SHA-256 compression of the 16 words at the start of `w` into `h`; `w` is used as the schedule. */
function compress(h: Int32Array, w: Int32Array): void {
  for (let i = 16; i < 64; i++) {
    const a = w[i - 15]!;
    const b = w[i - 2]!;
    const s0 = rotr(a, 7) ^ rotr(a, 18) ^ (a >>> 3);
    const s1 = rotr(b, 17) ^ rotr(b, 19) ^ (b >>> 10);
    w[i] = (w[i - 16]! + s0 + w[i - 7]! + s1) | 0;
  }
  let a = h[0]!, b = h[1]!, c = h[2]!, d = h[3]!, e = h[4]!, f = h[5]!, g = h[6]!, k = h[7]!; // prettier-ignore
  for (let i = 0; i < 64; i++) {
    const t1 = (k + (rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25)) + ((e & f) ^ (~e & g)) + K[i]! + w[i]!) | 0;
    const t2 = ((rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22)) + ((a & b) ^ (a & c) ^ (b & c))) | 0;
    k = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  h[0] = (h[0]! + a) | 0;
  h[1] = (h[1]! + b) | 0;
  h[2] = (h[2]! + c) | 0;
  h[3] = (h[3]! + d) | 0;
  h[4] = (h[4]! + e) | 0;
  h[5] = (h[5]! + f) | 0;
  h[6] = (h[6]! + g) | 0;
  h[7] = (h[7]! + k) | 0;
}

function padState(key: Uint8Array, pad: number): Int32Array {
  const w = new Int32Array(64);
  for (let i = 0; i < BLOCK; i++) w[i >> 2] |= ((key[i] ?? 0) ^ pad) << (24 - 8 * (i & 3));
  const h = Int32Array.from(IV);
  compress(h, w);
  return h;
}

export interface AsciiMac {
  /**
   * The MAC of `text` as eight big-endian words, in an array the next call
   * overwrites. Undefined when the text is not ASCII.
   */
  words(text: string, from?: number, to?: number): Int32Array | undefined;
  /** The MAC's first `bytes` bytes. */
  bytes(text: string, bytes: number): Buffer;
}

export function asciiMac(key: Uint8Array): AsciiMac {
  if (key.length > BLOCK) throw new RangeError(`asciiMac takes a key of at most ${BLOCK} bytes`);
  const inner = padState(key, 0x36);
  const outer = padState(key, 0x5c);
  const h = new Int32Array(8);
  const w = new Int32Array(64);

  /** Hashes text[from, to) after the inner block into h; false if a character is not ASCII. */
  function innerHash(text: string, from: number, to: number): boolean {
    h.set(inner);
    const length = to - from;
    const blocks = (length + 9 + BLOCK - 1) >> 6;
    for (let block = 0; block < blocks; block++) {
      w.fill(0, 0, 16);
      const start = from + block * BLOCK;
      const end = Math.min(to, start + BLOCK);
      for (let i = start; i < end; i++) {
        const c = text.charCodeAt(i);
        if (c > 0x7f) return false;
        const at = i - start;
        w[at >> 2] |= c << (24 - 8 * (at & 3));
      }
      const padAt = length - block * BLOCK;
      if (padAt >= 0 && padAt < BLOCK) w[padAt >> 2] |= 0x80 << (24 - 8 * (padAt & 3));
      if (block === blocks - 1) {
        const bits = (BLOCK + length) * 8;
        w[14] = Math.floor(bits / 2 ** 32);
        w[15] = bits | 0;
      }
      compress(h, w);
    }
    return true;
  }

  function words(text: string, from = 0, to = text.length): Int32Array | undefined {
    if (!innerHash(text, from, to)) return undefined;
    w.fill(0, 8, 16);
    for (let i = 0; i < 8; i++) w[i] = h[i]!;
    w[8] = 0x80000000 | 0;
    w[15] = (BLOCK + 32) * 8;
    h.set(outer);
    compress(h, w);
    return h;
  }

  function bytes(text: string, size: number): Buffer {
    const mac = words(text);
    if (!mac) throw new TypeError("asciiMac: the text is not ASCII");
    const out = Buffer.allocUnsafe(32);
    for (let i = 0; i < 8; i++) out.writeInt32BE(mac[i]!, 4 * i);
    return out.subarray(0, size);
  }

  return { words, bytes };
}
