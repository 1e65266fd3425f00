import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

// Both run on the thread pool: a large body never holds up the event loop.
const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Bodies up to this size get brotli's strongest (slow) setting; past it a percent or two costs seconds. */
const STRONG_BROTLI_LIMIT = 512 * 1024;

/** The brotli copy the server keeps of a body it sends many times. */
export function brotliOf(identity: Buffer): Promise<Buffer> {
  const quality = identity.length <= STRONG_BROTLI_LIMIT ? constants.BROTLI_MAX_QUALITY : 5;
  return brotliAsync(identity, {
    params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: identity.length },
  });
}

/** The gzip copy the server keeps of a body it sends many times. */
export function gzipOf(identity: Buffer): Promise<Buffer> {
  return gzipAsync(identity, { level: 9 });
}
