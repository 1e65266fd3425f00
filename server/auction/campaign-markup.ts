import type { CampaignCreative } from "../../rules/campaigns.ts";
import type { SoldImp } from "./imps.ts";

/**
 * A campaign's creative as another seller's page takes a bid: Native 1.2
 * assets for native units, a linked picture for the others. Creatives are
 * untrusted text, so the markup is made of escaped attributes only, and a
 * URL that is not http(s) once resolved is left out.
 */

// Native 1.2 asset ids, as the request this server sends and the page's layer read them.
export const NATIVE_ASSET = { title: 1, image: 2, icon: 3, sponsor: 4, body: 5, cta: 6 } as const;
const DATA_TYPE = { sponsored: 1, desc: 2, ctatext: 12 } as const;
const IMAGE_TYPE = { icon: 1, main: 3 } as const;

export function webUrl(value: string | undefined, origin: string): string | undefined {
  if (value === undefined) return undefined;
  try {
    const url = new URL(value, origin);
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function escapeAttribute(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function nativeMarkup(creative: CampaignCreative, origin: string): string | undefined {
  const link = webUrl(creative.clickUrl, origin);
  if (link === undefined) return undefined;
  const assets: Array<Record<string, unknown>> = [{ id: NATIVE_ASSET.title, title: { text: creative.headline } }];
  const image = webUrl(creative.image, origin);
  if (image) assets.push({ id: NATIVE_ASSET.image, img: { type: IMAGE_TYPE.main, url: image } });
  const icon = webUrl(creative.icon, origin);
  if (icon) assets.push({ id: NATIVE_ASSET.icon, img: { type: IMAGE_TYPE.icon, url: icon } });
  if (creative.advertiser)
    assets.push({ id: NATIVE_ASSET.sponsor, data: { type: DATA_TYPE.sponsored, value: creative.advertiser } });
  if (creative.body) assets.push({ id: NATIVE_ASSET.body, data: { type: DATA_TYPE.desc, value: creative.body } });
  assets.push({ id: NATIVE_ASSET.cta, data: { type: DATA_TYPE.ctatext, value: creative.callToAction } });
  return JSON.stringify({ ver: "1.2", assets, link: { url: link } });
}

function pictureMarkup(creative: CampaignCreative, origin: string): string | undefined {
  const link = webUrl(creative.clickUrl, origin);
  const image = webUrl(creative.image, origin);
  if (link === undefined || image === undefined) return undefined;
  const alt = escapeAttribute(creative.headline);
  return `<a href="${escapeAttribute(link)}" target="_blank" rel="noopener noreferrer"><img src="${escapeAttribute(image)}" alt="${alt}" style="max-width:100%"></a>`;
}

export function campaignMarkup(sold: SoldImp, creative: CampaignCreative, origin: string): string | undefined {
  return sold.format === "native" ? nativeMarkup(creative, origin) : pictureMarkup(creative, origin);
}
