// Bidders that Prebid.js asks from the page itself, beside the ad server's
// auction: the operator names them in the build settings (a JSON list of
// `{ bidder, params, formats? }`). Only adapters compiled into the build can
// answer; an entry for any other is passed to Prebid.js, which skips it.
import type { AdFormat } from "../types";

export interface PageBidder {
  bidder: string;
  params: Record<string, unknown>;
  /** The formats it is asked for; all of them when left out. */
  formats?: readonly AdFormat[];
}

const FORMATS: readonly AdFormat[] = ["interstitial", "native", "banner"];
const isDoc = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function readEntry(entry: unknown): PageBidder | null {
  if (!isDoc(entry) || typeof entry.bidder !== "string" || !/^[A-Za-z0-9_]{1,64}$/.test(entry.bidder)) return null;
  // The auction's own bidder is always there, with the unit as its only param.
  if (entry.bidder === "pitchora") return null;
  const params = isDoc(entry.params) ? entry.params : {};
  if (entry.formats === undefined) return { bidder: entry.bidder, params };
  if (!Array.isArray(entry.formats)) return null;
  const formats = FORMATS.filter((f) => (entry.formats as unknown[]).includes(f));
  return { bidder: entry.bidder, params, formats };
}

/** The setting's bidders; a setting that is not a JSON list names none, and an entry that is not a bidder is left out. */
export function readPageBidders(setting: string): PageBidder[] {
  let list: unknown;
  try {
    list = JSON.parse(setting);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.map(readEntry).filter((b): b is PageBidder => b !== null);
}
