import type { DocInput } from "./pouch-handle.ts";

export interface ReplacementPlan {
  /** New and changed documents plus deletions of stale ones, for one bulk write. */
  writes: DocInput[];
  removed: number;
}

/**
 * What to write so a collection whose current revisions are `current`
 * holds exactly `docs`. Kept documents get their current revision so the
 * write updates them instead of conflicting.
 */
export function planReplacement(current: ReadonlyMap<string, string>, docs: readonly DocInput[]): ReplacementPlan {
  const wanted = new Set(docs.map((d) => d._id));
  const writes: DocInput[] = docs.map((doc) => {
    const { _rev: _dropped, ...fields } = doc;
    const rev = current.get(doc._id);
    return rev === undefined ? { ...fields, _id: doc._id } : { ...fields, _id: doc._id, _rev: rev };
  });
  let removed = 0;
  for (const [id, rev] of current) {
    if (!wanted.has(id)) {
      writes.push({ _id: id, _rev: rev, _deleted: true });
      removed += 1;
    }
  }
  return { writes, removed };
}
