// The server's findings on a refused campaign, placed beside the fields they
// are about. Its keys name places in the stored document; the operator sees
// only the message, by the field it belongs to.
import type { FieldFinding } from "./campaign-types";
import type { CampaignField } from "./campaign-draft";
import type { CreativeField } from "./creative-draft";

const CAMPAIGN_FIELDS: readonly CampaignField[] = [
  "advertiser",
  "name",
  "targets",
  "flight.start",
  "flight.end",
  "priority",
  "price.model",
  "price.amount",
  "goal.total",
  "goal.daily",
  "pacing",
  "weight",
  "creatives",
];

export interface PlacedFindings {
  fields: Partial<Record<CampaignField, string>>;
  /** By the creative's place in the campaign's list. */
  creatives: Array<Partial<Record<CreativeField, string>> | undefined>;
  /** Findings about no field the form shows. */
  other: string[];
}

/** "creatives[0].headline", "/creatives/0/headline" and "creatives.0.headline" alike. */
export function pathOf(key: string): string[] {
  return key
    .replace(/\[(\d+)\]/g, ".$1")
    .split(/[./]/)
    .filter((part) => part !== "");
}

function campaignField(path: string[]): CampaignField | undefined {
  const joined = path.slice(0, 2).join(".");
  return CAMPAIGN_FIELDS.find((f) => f === joined) ?? CAMPAIGN_FIELDS.find((f) => f.split(".")[0] === path[0]);
}

const joinMessages = (a: string | undefined, b: string) => (a === undefined ? b : `${a} ${b}`);

export function placeFindings(findings: readonly FieldFinding[]): PlacedFindings {
  const placed: PlacedFindings = { fields: {}, creatives: [], other: [] };
  for (const { key, message } of findings) {
    const path = pathOf(key);
    const index =
      path[0] === "creatives" && path[1] !== undefined && /^\d+$/.test(path[1]) ? Number(path[1]) : undefined;
    if (index !== undefined && path[2] !== undefined) {
      const field = path[2] as CreativeField;
      const forOne = (placed.creatives[index] ??= {});
      forOne[field] = joinMessages(forOne[field], message);
      continue;
    }
    const field = campaignField(path);
    if (field === undefined) placed.other.push(message);
    else placed.fields[field] = joinMessages(placed.fields[field], message);
  }
  return placed;
}
