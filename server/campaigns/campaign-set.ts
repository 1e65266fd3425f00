import { docLabel, type Finding, type KnownUnits } from "../../rules/adx.ts";
import { checkAdvertiserDoc, checkCampaignDoc, type Advertiser, type Campaign } from "../../rules/campaigns.ts";
import type { AdFormat } from "../../rules/inventory.ts";
import { prepare, type Candidate } from "./candidate.ts";
import { pickAd, type AdRequest, type Pick, type PickOptions, type Skip } from "./delivery.ts";
import type { DeliveryCounts, StoredDoc } from "./ports.ts";
import { TierPicker } from "./tier-pick.ts";

export interface Rejected {
  /** The document's _id, when it has one that is text. */
  id: string | undefined;
  findings: Finding[];
}

/** One priority's candidates for a (unit, format), with their ids ready for the counts. */
interface Tier {
  candidates: Candidate[];
  ids: string[];
  picker: TierPicker;
}

export interface CampaignSet {
  /** Every campaign that passed the rules, whatever its state. */
  readonly campaigns: ReadonlyMap<string, Campaign>;
  readonly advertisers: ReadonlyMap<string, Advertiser>;
  /** Documents left out, with what is wrong with them. */
  readonly rejected: readonly Rejected[];
  /** Accepted anyway: unknown units, a campaign without its advertiser's document. */
  readonly warnings: readonly Finding[];
  /** Active campaigns that target the unit and have a creative of its format, by priority. */
  candidatesFor(unit: AdRequest["unit"]): readonly Candidate[];
  /** Asks the counts for one priority at a time, so that lower ones cost nothing once a higher one fills. */
  pick(request: AdRequest, counts: DeliveryCounts, options: PickOptions): Pick;
}

export interface BuildOptions {
  /** The units the inventory serves, for the checks that need them. */
  known?: KnownUnits;
}

interface Sorted {
  campaigns: Map<string, Campaign>;
  advertisers: Map<string, Advertiser>;
  rejected: Rejected[];
  warnings: Finding[];
}

function idOf(doc: StoredDoc): string | undefined {
  return typeof doc._id === "string" ? doc._id : undefined;
}

/** Only what the app would read: design documents and deletions are the store's business. */
function ignored(doc: StoredDoc): boolean {
  return doc._deleted === true || (idOf(doc)?.startsWith("_design/") ?? false);
}

function sortDocs(docs: readonly StoredDoc[], options: BuildOptions): Sorted {
  const sorted: Sorted = { campaigns: new Map(), advertisers: new Map(), rejected: [], warnings: [] };
  for (const doc of docs) {
    if (ignored(doc)) continue;
    const id = idOf(doc);
    const label = docLabel(doc);
    const reject = (findings: Finding[]) => sorted.rejected.push({ id, findings });
    if (id !== undefined && (sorted.campaigns.has(id) || sorted.advertisers.has(id))) {
      reject([{ doc: label, key: "_id", problem: "repeats the id of an earlier document" }]);
    } else if (doc.type === "campaign") {
      const result = checkCampaignDoc(doc, options, label);
      if (result.errors.length > 0) reject(result.errors);
      else sorted.campaigns.set(id!, doc as unknown as Campaign);
      sorted.warnings.push(...(result.errors.length > 0 ? [] : result.warnings));
    } else if (doc.type === "advertiser") {
      const result = checkAdvertiserDoc(doc, label);
      if (result.errors.length > 0) reject(result.errors);
      else sorted.advertisers.set(id!, doc as unknown as Advertiser);
    } else {
      reject([{ doc: label, key: "type", problem: 'must be "campaign" or "advertiser"' }]);
    }
  }
  for (const campaign of sorted.campaigns.values()) {
    if (sorted.advertisers.has(campaign.advertiser)) continue;
    sorted.warnings.push({
      doc: docLabel(campaign),
      key: "advertiser",
      problem: `names ${JSON.stringify(campaign.advertiser)}, which has no document (its serves are still counted under that id)`,
    });
  }
  return sorted;
}

function tiersOf(candidates: readonly Candidate[], format: AdFormat): Tier[] {
  const tiers: Tier[] = [];
  for (const candidate of [...candidates].sort((a, b) => a.rank - b.rank)) {
    const last = tiers[tiers.length - 1];
    if (last !== undefined && last.candidates[0]!.rank === candidate.rank) {
      last.candidates.push(candidate);
      last.ids.push(candidate.campaign._id);
    } else {
      const list = [candidate];
      tiers.push({ candidates: list, ids: [candidate.campaign._id], picker: new TierPicker(list, format) });
    }
  }
  return tiers;
}

/**
 * Lists per format, and per unit that some campaign names. A unit no
 * campaign names shares its format's list, so unit ids from requests never
 * grow the index.
 */
class Index {
  private readonly byFormat = new Map<AdFormat, Candidate[]>();
  private readonly byUnit = new Map<string, Candidate[]>();
  private readonly lists = new Map<string, { flat: Candidate[]; tiers: Tier[] }>();

  constructor(active: readonly Candidate[]) {
    for (const candidate of active) {
      for (const format of candidate.formats) {
        if (candidate.creatives[format] !== undefined) push(this.byFormat, format, candidate);
      }
      for (const unit of candidate.units) push(this.byUnit, unit, candidate);
    }
  }

  list(unit: AdRequest["unit"]): { flat: Candidate[]; tiers: Tier[] } {
    const named = this.byUnit.has(unit.id);
    const key = named ? `${unit.format}\u0000${unit.id}` : unit.format;
    let list = this.lists.get(key);
    if (list === undefined) {
      const ofFormat = this.byFormat.get(unit.format) ?? [];
      const seen = new Set(ofFormat);
      const ofUnit = (this.byUnit.get(unit.id) ?? []).filter(
        (c) => c.creatives[unit.format] !== undefined && !seen.has(c),
      );
      const tiers = tiersOf([...ofFormat, ...ofUnit], unit.format);
      list = { flat: tiers.flatMap((tier) => tier.candidates), tiers };
      this.lists.set(key, list);
    }
    return list;
  }
}

function push<K>(map: Map<K, Candidate[]>, key: K, candidate: Candidate): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [candidate]);
  else list.push(candidate);
}

function pickByTier(tiers: readonly Tier[], request: AdRequest, counts: DeliveryCounts, options: PickOptions): Pick {
  if (options.explain) {
    const all = tiers.flatMap((tier) => tier.candidates);
    return pickAd(
      request,
      all,
      counts.stateOf(
        all.map((c) => c.campaign._id),
        request.now,
      ),
      options,
    );
  }
  const skipped: Skip[] = [];
  for (const tier of tiers) {
    const result = tier.picker.pick(request, counts.stateOf(tier.ids, request.now), options);
    // The picker's result is new each time: the first tier's is handed on as it is.
    if (result.fill && skipped.length === 0) return result;
    skipped.push(...result.skipped);
    if (result.fill) return { ...result, skipped };
  }
  return { fill: false, skipped };
}

/** The set the ad routes serve from: built once per change, read by every request. */
export function buildCampaignSet(docs: readonly StoredDoc[], options: BuildOptions = {}): CampaignSet {
  const sorted = sortDocs(docs, options);
  const active = [...sorted.campaigns.values()].filter((c) => c.state === "active").map(prepare);
  const index = new Index(active);
  return {
    campaigns: sorted.campaigns,
    advertisers: sorted.advertisers,
    rejected: sorted.rejected,
    warnings: sorted.warnings,
    candidatesFor: (unit) => index.list(unit).flat,
    pick: (request, counts, pickOptions) => pickByTier(index.list(request.unit).tiers, request, counts, pickOptions),
  };
}
