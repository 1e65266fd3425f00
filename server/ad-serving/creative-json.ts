import type { AdUnit, Creative } from "../../rules/inventory.ts";

const FIELD_ORDER = [
  "headline",
  "body",
  "advertiser",
  "callToAction",
  "image",
  "icon",
  "clickUrl",
  "rating",
  "price",
  "store",
  "height",
] as const;

/** The JSON answer of /ads/request, in the protocol's field order. */
export function creativeJson(unit: AdUnit, creative: Creative): Record<string, unknown> {
  const answer: Record<string, unknown> = { id: creative.id, unit: unit.id, format: unit.format };
  for (const field of FIELD_ORDER) {
    if (creative[field] !== undefined) answer[field] = creative[field];
  }
  return answer;
}
