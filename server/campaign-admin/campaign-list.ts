// The campaigns list an operator reads: every campaign document with what
// it delivered (in all and today) and its pacing state, and the
// advertisers. Delivery comes from the counters through the report's port,
// so the list and the report never disagree.
import { deliveryHours, deliveryStates, type PacingState } from "../reporting/delivery-state.ts";
import type { CampaignTerms } from "../reporting/campaign-terms.ts";
import type { CounterSource } from "../reporting/counter-rows.ts";
import type { StoredDoc } from "../store/seam.ts";

export interface ListedCampaign {
  doc: StoredDoc;
  delivery: { total: number; today: number; state: PacingState | null };
}

export interface CampaignList {
  campaigns: ListedCampaign[];
  advertisers: StoredDoc[];
}

const isText = (value: unknown): value is string => typeof value === "string";

/** The few fields the delivery state reads, or undefined for a document that lacks them. */
export function termsOf(doc: StoredDoc): CampaignTerms | undefined {
  const { flight, price, pacing, goal } = doc as Record<string, unknown> & {
    flight?: { start?: unknown; end?: unknown };
    price?: { model?: unknown; amount?: unknown };
  };
  if (!isText(flight?.start) || (flight.end !== undefined && !isText(flight.end))) return undefined;
  if (!["cpm", "cpc", "flat"].includes(price?.model as string) || typeof price?.amount !== "number") return undefined;
  if (pacing !== "even" && pacing !== "asap") return undefined;
  return {
    id: doc._id,
    name: isText(doc.name) ? doc.name : "",
    advertiser: isText(doc.advertiser) ? doc.advertiser : "",
    state: isText(doc.state) ? doc.state : "",
    price: price as CampaignTerms["price"],
    goal: goal as CampaignTerms["goal"],
    pacing,
    flight: { start: flight.start, ...(isText(flight.end) ? { end: flight.end } : {}) },
  };
}

export async function listCampaigns(
  docs: readonly StoredDoc[],
  counters: CounterSource,
  now: number,
): Promise<CampaignList> {
  const campaigns = docs.filter((doc) => doc.type === "campaign");
  const terms = campaigns.map(termsOf).filter((t): t is CampaignTerms => t !== undefined);
  const { fromHour, toHour } = deliveryHours(terms, now);
  const rows = terms.length === 0 ? [] : await counters.rows(fromHour, toHour);
  const states = new Map(deliveryStates(rows, terms, now).map((state) => [state.campaign, state]));
  return {
    campaigns: campaigns.map((doc) => {
      const state = states.get(doc._id);
      return {
        doc,
        delivery: {
          total: state?.delivered.total ?? 0,
          today: state?.delivered.today ?? 0,
          state: state?.state ?? null,
        },
      };
    }),
    advertisers: docs.filter((doc) => doc.type === "advertiser"),
  };
}
