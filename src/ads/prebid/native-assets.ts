// An external native bid's Native 1.2 answer, read into the fields the
// app's native renderers draw. Text stays text; pictures and the link must
// be absolute http(s) URLs; a missing required asset makes the bid invalid.
import { CreativeError, safeAdUrl } from "../creative";
import { ASSET, DATA_TYPE, IMAGE_TYPE } from "./native-request";

export interface NativeFields {
  headline: string;
  image: string;
  clickUrl: string;
  callToAction: string;
  body?: string;
  advertiser?: string;
  icon?: string;
}

type Doc = Record<string, unknown>;

const isDoc = (value: unknown): value is Doc => typeof value === "object" && value !== null && !Array.isArray(value);

function text(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/** Only absolute http(s) URLs: a bidder's path would resolve against the app's own server. */
function absoluteUrl(value: unknown, base: string): string | undefined {
  if (typeof value !== "string" || !/^https?:\/\//i.test(value)) return undefined;
  return safeAdUrl(value, base) ?? undefined;
}

interface Found {
  title?: string;
  images: Map<number, unknown>;
  data: Map<number, unknown>;
}

// An asset is known by the id the request gave it; one without a known id
// is still taken by its type, which Native 1.2 lets an answer carry.
const IMAGE_BY_ID = new Map<number, number>([
  [ASSET.image, IMAGE_TYPE.main],
  [ASSET.icon, IMAGE_TYPE.icon],
]);
const DATA_BY_ID = new Map<number, number>([
  [ASSET.body, DATA_TYPE.desc],
  [ASSET.sponsor, DATA_TYPE.sponsored],
  [ASSET.callToAction, DATA_TYPE.ctatext],
]);

function collect(assets: unknown[]): Found {
  const found: Found = { images: new Map(), data: new Map() };
  for (const asset of assets) {
    if (!isDoc(asset)) continue;
    const id = typeof asset.id === "number" ? asset.id : undefined;
    if (isDoc(asset.title)) found.title ??= text(asset.title.text);
    if (isDoc(asset.img)) {
      const type = (id !== undefined ? IMAGE_BY_ID.get(id) : undefined) ?? asset.img.type;
      if (typeof type === "number" && !found.images.has(type)) found.images.set(type, asset.img.url);
    }
    if (isDoc(asset.data)) {
      const type = (id !== undefined ? DATA_BY_ID.get(id) : undefined) ?? asset.data.type;
      if (typeof type === "number" && !found.data.has(type)) found.data.set(type, asset.data.value);
    }
  }
  return found;
}

function required<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new CreativeError(`native answer without a usable ${what}`);
  return value;
}

/** Throws CreativeError with the first fault found. */
export function readNativeAssets(ortb: unknown, base: string): NativeFields {
  if (!isDoc(ortb) || !Array.isArray(ortb.assets)) throw new CreativeError("native answer without assets");
  const found = collect(ortb.assets);
  const link = isDoc(ortb.link) ? ortb.link : {};
  const fields: NativeFields = {
    headline: required(found.title, "title"),
    image: required(absoluteUrl(found.images.get(IMAGE_TYPE.main), base), "main image"),
    clickUrl: required(absoluteUrl(link.url, base), "link"),
    callToAction: required(text(found.data.get(DATA_TYPE.ctatext)), "call to action"),
  };
  const body = text(found.data.get(DATA_TYPE.desc));
  const advertiser = text(found.data.get(DATA_TYPE.sponsored));
  const icon = absoluteUrl(found.images.get(IMAGE_TYPE.icon), base);
  return {
    ...fields,
    ...(body === undefined ? {} : { body }),
    ...(advertiser === undefined ? {} : { advertiser }),
    ...(icon === undefined ? {} : { icon }),
  };
}
