// The campaign list as GET /ads/campaigns answers it, checked once here so
// the section can rely on its shape.
import type { Advertiser, Campaign, CampaignEntry, CampaignList, Delivery } from "./campaign-types";

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const isCount = (v: unknown) => typeof v === "number" && Number.isFinite(v) && v >= 0;

function campaignOf(raw: unknown): Campaign | undefined {
  if (
    !isObject(raw) ||
    typeof raw._id !== "string" ||
    typeof raw.name !== "string" ||
    typeof raw.advertiser !== "string"
  )
    return undefined;
  if (!isObject(raw.flight) || typeof raw.flight.start !== "string" || !Array.isArray(raw.creatives)) return undefined;
  if (!isObject(raw.price) || !isObject(raw.targets)) return undefined;
  return raw as unknown as Campaign;
}

function deliveryOf(raw: unknown): Delivery {
  const d = isObject(raw) ? raw : {};
  return {
    total: isCount(d.total) ? (d.total as number) : 0,
    today: isCount(d.today) ? (d.today as number) : 0,
    state: typeof d.state === "string" ? (d.state as Delivery["state"]) : null,
  };
}

function entryOf(raw: unknown): CampaignEntry | undefined {
  if (!isObject(raw)) return undefined;
  const doc = campaignOf(raw.doc);
  return doc && { doc, delivery: deliveryOf(raw.delivery) };
}

export function parseCampaignList(body: unknown): CampaignList {
  const bad = new Error("the server's campaign list is not in the expected shape");
  if (!isObject(body) || !Array.isArray(body.campaigns)) throw bad;
  const campaigns = body.campaigns.map(entryOf);
  if (campaigns.some((c) => c === undefined)) throw bad;
  const advertisers = (Array.isArray(body.advertisers) ? body.advertisers : []).filter(
    (a): a is Advertiser => isObject(a) && typeof a._id === "string" && typeof a.name === "string",
  );
  return { campaigns: campaigns as CampaignEntry[], advertisers };
}
