import type { CollectionName } from "./doc-rules.ts";
import { MissingError } from "./errors.ts";
import type { Documents, LocalId, StoredDoc } from "./seam.ts";

/** Pictures travel as about 700 KB of text each: a page of them stays a few megabytes. */
export function exportPageSize(name: CollectionName): number {
  return name === "ad-media" ? 4 : 200;
}

/**
 * The change feed read a page at a time, with each document's current
 * revision (tombstones too). A document written while the pages are read
 * leaves its place in the feed for a later one and comes up again there:
 * only its first appearance is given, so that each id is one line.
 */
export async function* pagedDocs(
  docs: Pick<Documents, "changes" | "getLocal">,
  pageSize: number,
  locals: readonly LocalId[] = [],
): AsyncGenerator<StoredDoc> {
  const given = new Set<string>();
  let since: number | string = 0;
  for (;;) {
    const page = await docs.changes({ since, limit: pageSize, include_docs: true, style: "main_only" });
    for (const row of page.results) {
      if (row.doc === undefined || given.has(row.id)) continue;
      given.add(row.id);
      yield row.doc;
    }
    if (page.results.length === 0) break;
    since = page.last_seq;
  }
  for (const id of locals) {
    try {
      yield await docs.getLocal(id);
    } catch (error) {
      if (!(error instanceof MissingError)) throw error;
    }
  }
}
