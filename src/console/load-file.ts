// Replacing the whole "adx" collection from a JSON file, as `adx load` does:
// a JSON array of documents or {"docs": [...]}, ids generated where missing,
// revisions in the file ignored. The server checks each document again.
import type { AdxDoc } from "./adx-doc";
import { placeInFile } from "./wording";

export interface NewDoc {
  _id: string;
  [field: string]: unknown;
}

export class FileProblem extends Error {
  override readonly name = "FileProblem";
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

const newId = () => crypto.randomUUID().replaceAll("-", "");

/** Reads a document file's text; every fault is found before anything is written. */
export function docsFromFile(text: string, name: string): NewDoc[] {
  let content: unknown;
  try {
    content = JSON.parse(text);
  } catch (error) {
    throw new FileProblem(`${name}: not valid JSON (${error instanceof Error ? error.message : String(error)})`);
  }
  const list = isObject(content) && "docs" in content ? content.docs : content;
  if (!Array.isArray(list)) throw new FileProblem(`${name}: expected a JSON array of documents or {"docs": [...]}`);
  const seen = new Map<string, number>();
  return list.map((item: unknown, index) => {
    const place = placeInFile(index);
    if (!isObject(item))
      throw new FileProblem(`${name}: ${place} is not a document (a JSON object such as {"i1": "..."})`);
    const { _id, _rev: _dropped, ...fields } = item;
    const reserved = Object.keys(fields).find((k) => k.startsWith("_"));
    if (reserved !== undefined)
      throw new FileProblem(
        `${name}: ${place} has the field ${JSON.stringify(reserved)}; names starting with _ are the store's own`,
      );
    if (_id !== undefined && (typeof _id !== "string" || _id === ""))
      throw new FileProblem(`${name}: ${place} has an _id (its name) that is not a non-empty text`);
    const id = (_id as string | undefined) ?? newId();
    const earlier = seen.get(id);
    if (earlier !== undefined)
      throw new FileProblem(`${name}: ${place} has the _id ${JSON.stringify(id)} of ${placeInFile(earlier)}`);
    seen.set(id, index);
    return { ...fields, _id: id };
  });
}

/**
 * One bulk write that leaves exactly the file's documents: kept ids carry
 * the revision the page has shown, the others are deleted. If anything
 * changed since the list was read, the server refuses the whole write.
 */
export function replacementWrites(
  shown: readonly AdxDoc[],
  docs: readonly NewDoc[],
): { writes: Array<Record<string, unknown>>; removed: number } {
  const revs = new Map(shown.map((d) => [d._id, d._rev]));
  const wanted = new Set(docs.map((d) => d._id));
  const writes: Array<Record<string, unknown>> = docs.map((doc) => {
    const rev = revs.get(doc._id);
    return rev === undefined ? { ...doc } : { ...doc, _rev: rev };
  });
  let removed = 0;
  for (const [id, rev] of revs) {
    if (!wanted.has(id)) {
      writes.push({ _id: id, _rev: rev, _deleted: true });
      removed += 1;
    }
  }
  return { writes, removed };
}
