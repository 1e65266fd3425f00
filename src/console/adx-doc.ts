// An "adx" document as the store answers it, and what the console makes of
// the three keys. What the app does with the documents, and which values
// break it, is the server's own rule module: the console shows the same
// outcome and findings as the adx command.
import { checkAdxDoc, checkAdxDocs, knownUnits, type KnownUnits } from "../../rules/adx.ts";
import type { AdFormat } from "../../rules/inventory.ts";
import type { Inventory } from "./inventory";

export { appOutcome, checkAdxDocs, findingText } from "../../rules/adx.ts";

/** The keys in the order the console shows them. */
export const UNIT_KEYS = ["i1", "b1", "n1"] as const;
export type UnitKey = (typeof UNIT_KEYS)[number];

export const FORMAT_OF: Record<UnitKey, AdFormat> = { i1: "interstitial", b1: "banner", n1: "native" };

export interface AdxDoc {
  _id: string;
  _rev: string;
  [field: string]: unknown;
}

export function knownFrom(inventory: Inventory | undefined): KnownUnits | undefined {
  return inventory && knownUnits(inventory.units.map((u) => ({ id: u.id, format: u.format as AdFormat })));
}

/** Why each key's value would break the app, as the server would refuse it. */
export function fieldProblems(
  doc: Record<string, unknown>,
  known: KnownUnits | undefined,
): Partial<Record<UnitKey, string>> {
  const problems: Partial<Record<UnitKey, string>> = {};
  for (const finding of checkAdxDoc(doc, "", { known }).errors) problems[finding.key as UnitKey] = finding.problem;
  return problems;
}

/**
 * Whether the only faults are unit ids the inventory does not have: the
 * server takes those with force=true, as the adx command does with --force.
 */
export function onlyUnknownUnits(docs: ReadonlyArray<Record<string, unknown>>, known: KnownUnits | undefined): boolean {
  if (known === undefined) return false;
  const errors = checkAdxDocs(docs, { known }).errors;
  return errors.length > 0 && errors.every((f) => f.forcible === true);
}
