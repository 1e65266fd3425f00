/** One line of a file as its bytes, without the newline; `ended` false for a last line that has none. */
export interface RawLine {
  bytes: Buffer;
  ended: boolean;
}

/** A line longer than any document line can be (a picture is about 700 KB of text). */
export const MAX_LINE_BYTES = 16 * 1024 * 1024;

export class LongLineError extends Error {
  constructor(readonly line: number) {
    super(`line ${line} is longer than ${MAX_LINE_BYTES} bytes`);
    this.name = "LongLineError";
  }
}

/**
 * Splits a byte stream on newlines, keeping each line's bytes as they came
 * (the file's hash is over those bytes, not over decoded text). A line
 * grows to MAX_LINE_BYTES at most, so a file without newlines is refused
 * before it fills the memory.
 */
export async function* rawLines(
  chunks: AsyncIterable<Buffer | string> | Iterable<Buffer | string>,
): AsyncGenerator<RawLine> {
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let number = 0;
  for await (const given of chunks) {
    const chunk = typeof given === "string" ? Buffer.from(given) : given;
    let start = 0;
    for (let end = chunk.indexOf(0x0a); end !== -1; end = chunk.indexOf(0x0a, start)) {
      number += 1;
      if (pendingBytes + end - start > MAX_LINE_BYTES) throw new LongLineError(number);
      yield { bytes: Buffer.concat([...pending, chunk.subarray(start, end)]), ended: true };
      pending = [];
      pendingBytes = 0;
      start = end + 1;
    }
    if (start < chunk.length) {
      pending.push(chunk.subarray(start));
      pendingBytes += chunk.length - start;
      if (pendingBytes > MAX_LINE_BYTES) throw new LongLineError(number + 1);
    }
  }
  if (pendingBytes > 0) yield { bytes: Buffer.concat(pending), ended: false };
}
