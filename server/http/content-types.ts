import { extname } from "node:path";
import compressible from "compressible";
import { contentType } from "mime-types";

/** Where the server has always answered otherwise than the shared table says. */
const OWN: Record<string, { type: string; compress: boolean }> = {
  // Module scripts are always read as UTF-8: a charset would add nothing.
  ".js": { type: "text/javascript", compress: true },
  ".mjs": { type: "text/javascript", compress: true },
  // The name every browser knows; icons mostly hold PNG data, compressed already.
  ".ico": { type: "image/x-icon", compress: false },
};

const UNKNOWN = "application/octet-stream";

/** The Content-Type a file is served with, from its name; charset included where the text needs one. */
export function contentTypeOf(fileName: string): string {
  const extension = extname(fileName).toLowerCase();
  return OWN[extension]?.type ?? ((extension !== "" && contentType(extension)) || UNKNOWN);
}

/**
 * Whether a file is worth compressing: text is, pictures and fonts are
 * compressed already. The build writes compressed copies of exactly the
 * files the server compresses.
 */
export function isCompressibleFile(fileName: string): boolean {
  const own = OWN[extname(fileName).toLowerCase()];
  if (own !== undefined) return own.compress;
  // Bytes of no known kind may be anything, packed ones included.
  const type = contentTypeOf(fileName);
  return type !== UNKNOWN && compressible(type) === true;
}
