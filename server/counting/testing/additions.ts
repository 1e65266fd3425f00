import type { Addition, RowKey } from "../counts-doc.ts";

/** An event as it counted before tokens: by unit and creative only. */
export function eventAddition(
  kind: "impression" | "click",
  unit: string,
  creative: string,
  key: Partial<RowKey> = {},
): Addition {
  return {
    key: { unit, format: "", campaign: "", advertiser: "", creative, ...key },
    add: kind === "impression" ? { impressions: 1 } : { clicks: 1 },
  };
}
