const MAX_DECODE_ROUNDS = 3;

function badSegments(path: string): boolean {
  if (path.includes("\0") || path.includes("\\")) return true;
  // Only a dot segment or an empty one inside can be wrong, and most paths hold neither.
  if (!path.includes("/.") && !path.includes("//")) return false;
  const segments = path.split("/").slice(1);
  return segments.some(
    (segment, i) => segment === "." || segment === ".." || (segment === "" && i < segments.length - 1),
  );
}

/**
 * Whether a request path may be looked up on disk. The path is decoded
 * repeatedly, so "..", backslashes and NUL are caught however many times
 * they were percent-encoded; anything that does not decode cleanly is
 * refused rather than guessed at.
 */
export function isSafeStaticPath(rawUrl: string): boolean {
  let path = rawUrl.split(/[?#]/, 1)[0] ?? "";
  if (!path.startsWith("/")) return false;
  for (let round = 0; round <= MAX_DECODE_ROUNDS; round++) {
    if (badSegments(path)) return false;
    if (!path.includes("%")) return true;
    if (round === MAX_DECODE_ROUNDS) return false;
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return false;
    }
    if (decoded === path) return true;
    path = decoded;
  }
  return false;
}
