// A campaign as its form holds it (text fields), and back to what is stored.
import type { AdFormat } from "../../rules/inventory.ts";
import type { Campaign, CampaignState, Pacing, PriceModel, Priority } from "./campaign-types";
import { creativeOfDraft, creativeProblems, draftOfCreative, type CreativeDraft } from "./creative-draft";
import { fieldFromIso, isoFromField } from "./utc-time";

/** The advertiser field's value that stands for "a new one, named below". */
export const NEW_ADVERTISER = "";

export interface CampaignDraft {
  /** Undefined until stored: the id is made from the name when it is first saved. */
  id?: string;
  rev?: string;
  state: CampaignState;
  advertiser: string;
  newAdvertiser: string;
  name: string;
  targetBy: "units" | "formats";
  units: string[];
  formats: AdFormat[];
  start: string;
  end: string;
  priority: Priority;
  priceModel: PriceModel;
  amount: string;
  goalTotal: string;
  goalDaily: string;
  pacing: Pacing;
  weight: string;
  creatives: CreativeDraft[];
}

export type CampaignField =
  | "advertiser"
  | "name"
  | "targets"
  | "flight.start"
  | "flight.end"
  | "priority"
  | "price.model"
  | "price.amount"
  | "goal.total"
  | "goal.daily"
  | "pacing"
  | "weight"
  | "creatives";

export function newDraft(advertiser: string, now: number): CampaignDraft {
  return {
    state: "active",
    advertiser,
    newAdvertiser: "",
    name: "",
    targetBy: "formats",
    units: [],
    formats: ["native"],
    start: fieldFromIso(new Date(Math.ceil(now / 3_600_000) * 3_600_000).toISOString()),
    end: "",
    priority: "standard",
    priceModel: "cpm",
    amount: "",
    goalTotal: "",
    goalDaily: "",
    pacing: "even",
    weight: "100",
    creatives: [],
  };
}

const text = (v: number | undefined) => (v === undefined ? "" : String(v));

export function draftOf(c: Campaign): CampaignDraft {
  const byUnits = (c.targets.units?.length ?? 0) > 0;
  return {
    id: c._id,
    rev: c._rev,
    state: c.state,
    advertiser: c.advertiser,
    newAdvertiser: "",
    name: c.name,
    targetBy: byUnits ? "units" : "formats",
    units: c.targets.units ?? [],
    formats: c.targets.formats ?? [],
    start: fieldFromIso(c.flight.start),
    end: fieldFromIso(c.flight.end),
    priority: c.priority,
    priceModel: c.price.model,
    amount: String(c.price.amount),
    goalTotal: text(c.goal?.total),
    goalDaily: text(c.goal?.daily),
    pacing: c.pacing,
    weight: String(c.weight),
    creatives: c.creatives.map(draftOfCreative),
  };
}

/**
 * A new campaign made from another: its terms and creatives, under a name
 * of its own, paused, so that nothing of it runs before the operator has
 * set its flight and looked it over.
 */
export function copyDraft(c: Campaign): CampaignDraft {
  const { id: _id, rev: _rev, ...terms } = draftOf(c);
  return { ...terms, name: `${c.name} (copy)`, state: "paused" };
}

const numberOf = (v: string) => (v.trim() === "" ? undefined : Number(v));

/** The campaign to write, with its id and advertiser already settled by the caller. */
export function campaignOf(d: CampaignDraft, id: string, advertiser: string): Campaign {
  const goal = { total: numberOf(d.goalTotal), daily: numberOf(d.goalDaily) };
  const campaign: Campaign = {
    _id: id,
    type: "campaign",
    advertiser,
    name: d.name.trim(),
    targets: d.targetBy === "units" ? { units: d.units } : { formats: d.formats },
    creatives: d.creatives.map(creativeOfDraft),
    flight: { start: isoFromField(d.start) ?? d.start },
    priority: d.priority,
    price: { model: d.priceModel, amount: Number(d.amount) },
    pacing: d.pacing,
    weight: Number(d.weight),
    state: d.state,
  };
  const end = isoFromField(d.end);
  if (end !== undefined) campaign.flight.end = end;
  if (goal.total !== undefined || goal.daily !== undefined)
    campaign.goal = Object.fromEntries(Object.entries(goal).filter(([, v]) => v !== undefined));
  if (d.rev !== undefined) campaign._rev = d.rev;
  return campaign;
}

const wholeAtLeast = (v: string, min: number) => Number.isInteger(Number(v)) && Number(v) >= min;

/** What the browser can already tell is wrong, by field; the server checks again and decides. */
export function draftProblems(d: CampaignDraft): Partial<Record<CampaignField, string>> {
  const p: Partial<Record<CampaignField, string>> = {};
  if (d.advertiser === NEW_ADVERTISER && d.newAdvertiser.trim() === "")
    p.advertiser = "Pick an advertiser or type the new one's name.";
  if (d.name.trim() === "") p.name = "A name is needed.";
  if (d.targetBy === "units" ? d.units.length === 0 : d.formats.length === 0)
    p.targets = `Pick at least one ${d.targetBy === "units" ? "unit" : "format"}.`;
  const start = isoFromField(d.start);
  if (start === undefined) p["flight.start"] = "A start is needed.";
  const end = d.end === "" ? undefined : isoFromField(d.end);
  if (d.end !== "" && end === undefined) p["flight.end"] = "Not a time.";
  else if (start !== undefined && end !== undefined && end <= start)
    p["flight.end"] = "The end must come after the start.";
  if (d.amount.trim() === "" || !(Number(d.amount) >= 0)) p["price.amount"] = "An amount of 0 or more is needed.";
  if (d.goalTotal.trim() !== "" && !wholeAtLeast(d.goalTotal, 1))
    p["goal.total"] = "A whole number of impressions, 1 or more.";
  if (d.goalDaily.trim() !== "" && !wholeAtLeast(d.goalDaily, 1))
    p["goal.daily"] = "A whole number of impressions, 1 or more.";
  if (!wholeAtLeast(d.weight, 1) || Number(d.weight) > 1000) p.weight = "A whole number from 1 to 1000.";
  if (d.state === "active" && d.creatives.length === 0) p.creatives = "An active campaign needs at least one creative.";
  else if (d.creatives.some((c) => Object.keys(creativeProblems(c)).length > 0))
    p.creatives = "Some creatives have fields to fix (marked in them).";
  return p;
}
