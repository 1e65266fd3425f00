import type { Campaign, CampaignCreative } from "../../../rules/campaigns.ts";

/** A banner creative for tests. */
export function bannerCreative(id: string): CampaignCreative {
  return {
    id,
    format: "banner",
    headline: `Headline ${id}`,
    callToAction: "Go",
    image: "/ads/media/banner.png",
    clickUrl: "https://ads.example/",
    height: 50,
  };
}

export function nativeCreative(id: string): CampaignCreative {
  return {
    id,
    format: "native",
    headline: `Headline ${id}`,
    callToAction: "Go",
    image: "/ads/media/app.png",
    clickUrl: "https://ads.example/",
  };
}

/** A valid, active, open-flight standard campaign on the banner unit "ban", changed by `overrides`. */
export function campaign(slug: string, overrides: Partial<Campaign> = {}): Campaign {
  return {
    _id: `campaign:${slug}`,
    type: "campaign",
    advertiser: "advertiser:test",
    name: `Campaign ${slug}`,
    targets: { units: ["ban"] },
    creatives: [bannerCreative(`${slug}-ban`)],
    flight: { start: "2025-01-01T00:00:00Z" },
    priority: "standard",
    price: { model: "cpm", amount: 2 },
    pacing: "asap",
    weight: 1,
    state: "active",
    ...overrides,
  };
}

/** A small seeded generator (mulberry32), so that draws over many picks are the same on every run. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
