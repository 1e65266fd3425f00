import type { CampaignCreative } from "../../rules/campaigns.ts";
import type { SoldImp } from "./imps.ts";

/**
 * A campaign's creative as another seller's page takes a bid: Native 1.2
 * assets for native units, a linked picture for the others. Creatives are
 * untrusted text, so the markup is made of escaped attributes only, and a
 * URL that is not http(s) once resolved is left out.
 */

const DATA_TYPE = { sponsored: 1, desc: 2, ctatext: 12 } as const;
const IMAGE_TYPE = { icon: 1, main: 3 } as const;

interface AskedAsset {
  id?: unknown;
  title?: unknown;
  img?: { type?: unknown };
  data?: { type?: unknown };
}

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

/** The creative's value for one asset the request asks for, as a Native 1.2 response asset. */
function assetValue(
  asked: AskedAsset,
  creative: CampaignCreative,
  origin: string,
): Record<string, unknown> | undefined {
  if (asked.title !== undefined) return { title: { text: creative.headline } };
  if (asked.img !== undefined) {
    const url = webUrl(asked.img.type === IMAGE_TYPE.icon ? creative.icon : creative.image, origin);
    return url ? { img: { url } } : undefined;
  }
  const type = asked.data?.type;
  const value =
    type === DATA_TYPE.sponsored
      ? creative.advertiser
      : type === DATA_TYPE.desc
        ? creative.body
        : type === DATA_TYPE.ctatext
          ? creative.callToAction
          : undefined;
  return value === undefined ? undefined : { data: { value } };
}

/** The assets the request asked for, under the request's own ids, that the creative has. */
function nativeMarkup(creative: CampaignCreative, origin: string, request: string): string | undefined {
  const link = webUrl(creative.clickUrl, origin);
  if (link === undefined) return undefined;
  const askedFor = (JSON.parse(request) as { assets: AskedAsset[] }).assets;
  const assets: Array<Record<string, unknown>> = [];
  for (const asked of askedFor) {
    if (typeof asked !== "object" || asked === null || typeof asked.id !== "number") continue;
    const value = assetValue(asked, creative, origin);
    if (value) assets.push({ id: asked.id, ...value });
  }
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
  return sold.format === "native"
    ? nativeMarkup(creative, origin, sold.imp.native!.request)
    : pictureMarkup(creative, origin);
}
