import type { Campaign, CampaignCreative } from "../../rules/campaigns.ts";
import type { DeliveryOptions } from "../ad-serving/ad-request.ts";
import { creativeJson } from "../ad-serving/creative-json.ts";
import { MARKUP_TYPE, OWN_SEAT, type AuctionBid } from "./auction-bid.ts";
import { campaignMarkup } from "./campaign-markup.ts";
import { offeredSize, type SoldImp } from "./imps.ts";

export interface BidContext {
  auctionId: string;
  /** Where relative creative URLs are resolved, for pages of other origins. */
  origin: string;
  at: number;
  random: () => number;
}

/**
 * A campaign bids what it is bought at per thousand: CPM campaigns their
 * price; house campaigns (and those sold per click or flat, which have no
 * price per impression) bid nothing, so they win only what nobody pays for.
 */
export function campaignPrice(campaign: Campaign): number {
  if (campaign.priority === "house" || campaign.price.model !== "cpm") return 0;
  return campaign.price.amount;
}

function sizeOf(sold: SoldImp, creative: CampaignCreative): { w?: number; h?: number } {
  if (sold.format === "native") return {};
  return offeredSize(sold.imp) ?? (creative.height !== undefined ? { h: creative.height } : {});
}

function adomainOf(clickUrl: string): { adomain?: string[] } {
  try {
    return { adomain: [new URL(clickUrl).hostname] };
  } catch {
    return {};
  }
}

function bidOf(sold: SoldImp, campaign: Campaign, creative: CampaignCreative, context: BidContext): AuctionBid {
  const json = { ...creativeJson(sold.unit, creative), campaign: campaign._id };
  const markupType = sold.format === "native" ? MARKUP_TYPE.native : MARKUP_TYPE.banner;
  return {
    seat: OWN_SEAT,
    impid: sold.imp.id,
    price: campaignPrice(campaign),
    fallback: campaign.priority === "house",
    bid: {
      id: `${sold.imp.id}-${creative.id}`,
      impid: sold.imp.id,
      price: campaignPrice(campaign),
      adm: campaignMarkup(sold, creative, context.origin),
      crid: creative.id,
      cid: campaign._id,
      mtype: markupType,
      ...sizeOf(sold, creative),
      ...adomainOf(creative.clickUrl),
      ext: { prebid: { type: sold.format === "native" ? "native" : "banner" } },
    },
    campaign: campaign._id,
    creative: creative.id,
    advertiser: campaign.advertiser,
    creativeJson: json,
    notices: {},
    auctionId: context.auctionId,
  };
}

/** The campaign delivery would serve on this imp now, as a bid; undefined when none would. */
export function campaignBid(sold: SoldImp, delivery: DeliveryOptions, context: BidContext): AuctionBid | undefined {
  // A unit's simulated fill (tests and benchmarks only), as /ads/request draws it.
  const simulate = sold.unit.simulate;
  if (simulate !== undefined && !(context.random() < simulate.fillRate)) return undefined;
  const pick = delivery.campaigns
    .current()
    .pick({ unit: sold.unit, now: context.at }, delivery.tally, { random: context.random });
  if (!pick.fill) return undefined;
  const bid = bidOf(sold, pick.campaign, pick.creative, context);
  return bid.price >= sold.floor || bid.fallback ? bid : undefined;
}
