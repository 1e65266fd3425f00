import type { AdFormat } from "./inventory.ts";

/**
 * What the app makes of "adx" documents, and which values would break it.
 * Pure: callers bring the documents and the ad units the inventory serves.
 */

/** The keys the app reads, in the order it reads them, with the unit format each names. */
export const UNIT_KEYS = [
  ["b1", "banner"],
  ["i1", "interstitial"],
  ["n1", "native"],
] as const satisfies ReadonlyArray<readonly [string, AdFormat]>;

export type UnitKey = (typeof UNIT_KEYS)[number][0];

/** Unit id → the format it serves. */
export type KnownUnits = ReadonlyMap<string, AdFormat>;

export function knownUnits(units: Iterable<{ id: string; format: AdFormat }>): KnownUnits {
  return new Map([...units].map((unit) => [unit.id, unit.format]));
}

type Doc = Readonly<Record<string, unknown>>;

export interface Finding {
  /** The document, as "document \"id\"" or by its place in a list. */
  doc: string;
  key: string;
  problem: string;
  /** A unit the inventory does not have, or of another format: written anyway when forced. */
  forcible?: true;
  /** For a unit of another format, what is wrong in a few words ("x is a native unit; b1 needs a banner unit"). */
  mismatch?: string;
}

export interface CheckResult {
  /** Values that would break the app; nothing may be written while there are any. */
  errors: Finding[];
  /** Written anyway: keys the app ignores, and unknown units accepted with force. */
  warnings: Finding[];
}

export interface CheckOptions {
  /** The units the inventory serves; without it unit ids are not checked. */
  known?: KnownUnits;
  /** Accept unit ids the inventory does not have, with a warning. */
  force?: boolean;
}

/** Documents the app never looks at: design documents, and deletions in a batch. */
export function ignoredByApp(doc: Doc): boolean {
  return (typeof doc._id === "string" && doc._id.startsWith("_design/")) || doc._deleted === true;
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return "a list";
  if (typeof value === "object") return "an object";
  if (typeof value === "number") return "a number";
  return `a ${typeof value}`;
}

const ARTICLE: Record<AdFormat, string> = { banner: "a banner", interstitial: "an interstitial", native: "a native" };

/**
 * Why a unit id would fail in the app's ad SDK, or undefined when it works.
 * An empty id makes the SDK take the inventory's default unit of that format.
 */
function unitProblem(
  key: string,
  id: string,
  format: AdFormat,
  known: KnownUnits,
): { problem: string; mismatch?: string } | undefined {
  if (id === "") return undefined;
  const served = known.get(id);
  if (served === undefined)
    return {
      problem: `names unit ${JSON.stringify(id)}, which the ad inventory does not have (its ad requests would fail)`,
    };
  if (served !== format) {
    return {
      problem: `names unit ${JSON.stringify(id)}, ${ARTICLE[served]} unit, where ${ARTICLE[format]} unit is needed`,
      mismatch: `${id} is ${ARTICLE[served]} unit; ${key} needs ${ARTICLE[format]} unit`,
    };
  }
  return undefined;
}

/** Checks one document; `label` names it in the findings. */
export function checkAdxDoc(doc: Doc, label: string, options: CheckOptions = {}): CheckResult {
  const result: CheckResult = { errors: [], warnings: [] };
  if (ignoredByApp(doc)) return result;
  for (const [key, format] of UNIT_KEYS) {
    const value = doc[key];
    // The app takes null as absent.
    if (value === undefined || value === null) continue;
    if (typeof value !== "string") {
      result.errors.push({ doc: label, key, problem: `must be text, not ${kindOf(value)}` });
      continue;
    }
    const found = options.known && unitProblem(key, value, format, options.known);
    if (found === undefined) continue;
    if (options.force) result.warnings.push({ doc: label, key, problem: `${found.problem}; written anyway (forced)` });
    else
      result.errors.push({
        doc: label,
        key,
        problem: found.problem,
        forcible: true,
        ...(found.mismatch === undefined ? {} : { mismatch: found.mismatch }),
      });
  }
  for (const key of Object.keys(doc)) {
    if (key.startsWith("_") || UNIT_KEYS.some(([name]) => name === key)) continue;
    result.warnings.push({ doc: label, key, problem: "is not read by the app (it reads only i1, b1 and n1)" });
  }
  return result;
}

export function docLabel(doc: Doc, index?: number): string {
  const id = typeof doc._id === "string" ? `document ${JSON.stringify(doc._id)}` : "document without _id";
  return index === undefined ? id : `${id} (index ${index})`;
}

/** Checks a list of documents, each named by its id (and its index when `indexed`). */
export function checkAdxDocs(docs: readonly Doc[], options: CheckOptions = {}, indexed = false): CheckResult {
  const result: CheckResult = { errors: [], warnings: [] };
  docs.forEach((doc, index) => {
    const one = checkAdxDoc(doc, docLabel(doc, indexed ? index : undefined), options);
    result.errors.push(...one.errors);
    result.warnings.push(...one.warnings);
  });
  return result;
}

export function findingText(finding: Finding): string {
  return `${finding.doc}: ${JSON.stringify(finding.key)} ${finding.problem}`;
}

export type UnitIds = Partial<Record<UnitKey, string>>;

export interface AppOutcome {
  /** Whether the splash moves on to the home menu (some document carries i1). */
  leavesSplash: boolean;
  /** The document whose values the app ends with: the last one it reads. */
  from: string | undefined;
  /** The ids the app ends with; an absent key is an absent id. */
  ids: UnitIds;
}

/**
 * What the app ends up with after reading the documents in store order:
 * each document sets all three ids in turn, so the last one wins. A value
 * that is not text stops that document at that key, as in the app.
 */
export function appOutcome(docsInStoreOrder: readonly Doc[]): AppOutcome {
  const outcome: AppOutcome = { leavesSplash: false, from: undefined, ids: {} };
  for (const doc of docsInStoreOrder) {
    if (ignoredByApp(doc)) continue;
    outcome.from = typeof doc._id === "string" ? doc._id : undefined;
    let whole = true;
    for (const [key] of UNIT_KEYS) {
      const value = doc[key];
      if (value !== undefined && value !== null && typeof value !== "string") {
        whole = false;
        break;
      }
      if (typeof value === "string") outcome.ids[key] = value;
      else delete outcome.ids[key];
    }
    if (whole && typeof doc.i1 === "string") outcome.leavesSplash = true;
  }
  return outcome;
}
