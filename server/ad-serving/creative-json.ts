import { CREATIVE_FIELDS, type AdUnit, type Creative } from "../../rules/inventory.ts";

/** The JSON answer of /ads/request, in the protocol's field order. */
export function creativeJson(unit: AdUnit, creative: Creative): Record<string, unknown> {
  const answer: Record<string, unknown> = { id: creative.id, unit: unit.id, format: unit.format };
  for (const field of CREATIVE_FIELDS) {
    if (creative[field] !== undefined) answer[field] = creative[field];
  }
  return answer;
}
