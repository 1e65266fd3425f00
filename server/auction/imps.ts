/*
 * Turns the imps of an auction request into units to sell, or throws a 400 HttpError at the first
 * failure. soldImps checks the currency and repeated ids, then passes each imp to sold, which
 * looks up the unit, matches its format to what the imp offers and settles the floor. Imps are
 * handled in request order, so the path in the error, such as imp[2], points at the earliest bad
 * one.
 */
import type { AdFormat, AdUnit, Inventory } from "../../rules/inventory.ts";
import { HttpError } from "../http/errors.ts";
import type { AuctionRequest, Imp } from "./auction-schemas.ts";

/** One imp as the auction sells it: the inventory's unit, its format and the floor it sells at. */
export interface SoldImp {
  imp: Imp;
  unit: AdUnit;
  format: AdFormat;
  /** CPM in USD: the unit's floor, or the imp's when that is higher. */
  floor: number;
}

/**
 * The bidder parameter wins over tagid. Only a null or missing unit falls back, so an empty string
 * there is refused by sold even when tagid is set.
 */
function unitIdOf(imp: Imp): unknown {
  const params = (
    (imp.ext as Record<string, unknown> | undefined)?.prebid as
      { bidder?: { pitchora?: { unit?: unknown } } } | undefined
  )?.bidder?.pitchora;
  return params?.unit ?? imp.tagid;
}

function offered(imp: Imp): AdFormat[] {
  const formats: AdFormat[] = [];
  // With instl 1 a banner object does not count as a banner offer, so a banner unit is refused on
  // such an imp.
  if (imp.instl === 1) formats.push("interstitial");
  if (imp.native !== undefined) formats.push("native");
  if (imp.banner !== undefined && imp.instl !== 1) formats.push("banner");
  return formats;
}

function nativeRequestProblem(text: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return "is not JSON";
  }
  const assets = (parsed as { assets?: unknown } | null)?.assets;
  if (!Array.isArray(assets) || assets.length === 0) return "has no assets";
  return undefined;
}

function sold(imp: Imp, at: string, inventory: Inventory): SoldImp {
  const unitId = unitIdOf(imp);
  if (typeof unitId !== "string" || unitId === "")
    throw new HttpError(400, `${at}: names no unit (ext.prebid.bidder.pitchora.unit or tagid)`);
  const unit = inventory.units.get(unitId);
  if (!unit) throw new HttpError(400, `${at}: unknown unit ${JSON.stringify(unitId.slice(0, 64))}`);
  const formats = offered(imp);
  if (formats.length === 0) throw new HttpError(400, `${at}: offers no format sold here (banner, native, instl)`);
  if (!formats.includes(unit.format))
    throw new HttpError(400, `${at}: unit ${unit.id} serves ${unit.format} ads, the imp offers ${formats.join(", ")}`);
  if (unit.format === "native") {
    // The assertion holds because offered lists native only when imp.native is set, and the unit's
    // format was found in that list.
    const problem = nativeRequestProblem(imp.native!.request);
    if (problem) throw new HttpError(400, `${at}.native.request: ${problem}`);
  }
  // Another currency matters only with a positive floor: EUR with bidfloor 0 or none passes.
  if (imp.bidfloorcur !== undefined && imp.bidfloorcur !== "USD" && (imp.bidfloor ?? 0) > 0)
    throw new HttpError(400, `${at}.bidfloorcur: floors are in USD here`);
  // A unit floor of 0.5 and a bidfloor of 1.2 sell at 1.2; with neither the floor is 0.
  return { imp, unit, format: unit.format, floor: Math.max(unit.floor ?? 0, imp.bidfloor ?? 0) };
}

/** Every imp of the request, or a refusal naming the first that cannot be sold. */
export function soldImps(request: AuctionRequest, inventory: Inventory): SoldImp[] {
  if (request.cur !== undefined && request.cur.length > 0 && !request.cur.includes("USD"))
    throw new HttpError(400, "cur: bids here are in USD only");
  const ids = new Set<string>();
  return request.imp.map((imp, i) => {
    if (ids.has(imp.id)) throw new HttpError(400, `imp[${i}].id: repeats ${JSON.stringify(imp.id)}`);
    ids.add(imp.id);
    return sold(imp, `imp[${i}]`, inventory);
  });
}
