// What the app's splash makes of the "adx" documents, worked out the way
// the splash does it, so the operator sees the ids before any phone does.

export const UNIT_KEYS = ["i1", "b1", "n1"] as const;
export type UnitKey = (typeof UNIT_KEYS)[number];

export interface AdxDoc {
  _id: string;
  _rev: string;
  [field: string]: unknown;
}

export interface EffectiveIds {
  /** Whether any document sends the splash on to the home menu. */
  leavesSplash: boolean;
  /** The ids the home menu is built with (held after the last document). */
  ids: Record<UnitKey, string | undefined>;
  /** The document the held values came from, key by key. */
  from: Record<UnitKey, string | undefined>;
  /** Documents whose handling stopped at a value that is not text. */
  faulty: Array<{ id: string; key: UnitKey }>;
}

/** The order in which the splash takes a document's keys. */
const SPLASH_ORDER: readonly UnitKey[] = ["b1", "i1", "n1"];

/**
 * Every document overwrites all three held values in turn, absent ones
 * too; a value that is not text stops that document at that key (the
 * keys before it keep their new values) and it schedules nothing. Any
 * document that ends with an interstitial id held sends the splash on,
 * and the home menu takes whatever is held after the last document.
 */
export function effectiveIds(docs: readonly AdxDoc[]): EffectiveIds {
  const ids: Record<UnitKey, string | undefined> = { i1: undefined, b1: undefined, n1: undefined };
  const from: Record<UnitKey, string | undefined> = { i1: undefined, b1: undefined, n1: undefined };
  const faulty: EffectiveIds["faulty"] = [];
  let leavesSplash = false;
  for (const doc of docs) {
    if (doc._id.startsWith("_design/")) continue;
    let stopped = false;
    for (const key of SPLASH_ORDER) {
      const value = doc[key];
      if (value !== undefined && value !== null && typeof value !== "string") {
        faulty.push({ id: doc._id, key });
        stopped = true;
        break;
      }
      ids[key] = value ?? undefined;
      from[key] = doc._id;
    }
    if (!stopped && ids.i1 !== undefined) leavesSplash = true;
  }
  return { leavesSplash, ids, from, faulty };
}
