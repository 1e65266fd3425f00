// A winning bidder's native answer with its pictures (main image, icon)
// pointed at the ad server's own picture route: the app's pages take
// pictures only from their own servers, so a network's CDN would show
// nothing. Everything else of the answer goes on as the bidder sent it.
type Doc = Record<string, unknown>;
const isDoc = (value: unknown): value is Doc => typeof value === "object" && value !== null && !Array.isArray(value);

/** `through` gives the picture's new URL, or undefined to leave that one as it is. */
export function nativePicturesThrough(adm: string, through: (url: string) => string | undefined): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(adm);
  } catch {
    return adm;
  }
  // Answers of older native versions wrap the object in "native".
  const native = isDoc(parsed) && isDoc(parsed.native) ? parsed.native : parsed;
  if (!isDoc(native) || !Array.isArray(native.assets)) return adm;
  let changed = false;
  native.assets = native.assets.map((asset: unknown) => {
    if (!isDoc(asset) || !isDoc(asset.img) || typeof asset.img.url !== "string") return asset;
    const url = through(asset.img.url);
    if (url === undefined) return asset;
    changed = true;
    return { ...asset, img: { ...asset.img, url } };
  });
  return changed ? JSON.stringify(parsed) : adm;
}
