import type { Doc, HistoryCollection } from "./documents.ts";
import { jsonEqual } from "./json-equal.ts";

/**
 * Secrets never enter history: it is read by more people, kept longer and
 * copied more than the documents themselves. A password hash is replaced by
 * a mark that still shows whether it changed.
 */
export const SECRET_FIELDS: Readonly<Partial<Record<HistoryCollection, readonly string[]>>> = {
  accounts: ["password"],
};

/** Where the secret was, before the change and after it when it did not change. */
export const HIDDEN = "[hidden]";
/** The secret after a change that set it. */
export const CHANGED = "[changed]";

function mark(doc: Doc | undefined, field: string, value: string): Doc | undefined {
  return doc === undefined || !(field in doc) ? doc : { ...doc, [field]: value };
}

export function redacted(
  collection: HistoryCollection,
  before: Doc | undefined,
  after: Doc | undefined,
): { before?: Doc; after?: Doc } {
  let sides = { before, after };
  for (const field of SECRET_FIELDS[collection] ?? []) {
    const changed = before === undefined || !jsonEqual(before[field], after?.[field]);
    sides = { before: mark(sides.before, field, HIDDEN), after: mark(sides.after, field, changed ? CHANGED : HIDDEN) };
  }
  return sides;
}
