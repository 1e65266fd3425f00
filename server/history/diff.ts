import type { Doc } from "./documents.ts";
import { isPlainObject, jsonEqual } from "./json-equal.ts";

/**
 * What a change changed, for people to read: one line per changed value,
 * with its path into nested objects. Lists are shown whole (a unit list
 * read as ["b1", "n1"] → ["n1"] says more than "[0] changed, [1] removed").
 * The store's bookkeeping (_id, _rev) is left out.
 */

export interface FieldChange {
  path: string;
  kind: "added" | "removed" | "changed";
  before?: unknown;
  after?: unknown;
}

const BOOKKEEPING = new Set(["_id", "_rev", "_deleted"]);
const PLAIN_KEY = /^[A-Za-z_$][\w$-]*$/;

function pathOf(parent: string, key: string): string {
  if (PLAIN_KEY.test(key)) return parent === "" ? key : `${parent}.${key}`;
  return `${parent}[${JSON.stringify(key)}]`;
}

function walk(
  before: Record<string, unknown>,
  after: Record<string, unknown>,
  parent: string,
  out: FieldChange[],
): void {
  const keys = [...Object.keys(before), ...Object.keys(after).filter((key) => !Object.hasOwn(before, key))];
  for (const key of keys) {
    if (parent === "" && BOOKKEEPING.has(key)) continue;
    const path = pathOf(parent, key);
    const had = Object.hasOwn(before, key);
    const has = Object.hasOwn(after, key);
    if (!has) out.push({ path, kind: "removed", before: before[key] });
    else if (!had) out.push({ path, kind: "added", after: after[key] });
    else if (isPlainObject(before[key]) && isPlainObject(after[key])) walk(before[key], after[key], path, out);
    else if (!jsonEqual(before[key], after[key]))
      out.push({ path, kind: "changed", before: before[key], after: after[key] });
  }
}

/** A creation lists every field as added, a deletion every field as removed. */
export function diff(before: Doc | undefined, after: Doc | undefined): FieldChange[] {
  const out: FieldChange[] = [];
  walk(before ?? {}, after ?? {}, "", out);
  return out;
}
