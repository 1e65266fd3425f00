import type { CollectionName } from "./doc-rules.ts";
import { MissingError } from "./errors.ts";
import type { ChangesPage, Documents, LocalId, StoredDoc } from "./seam.ts";

/** Pictures travel as about 700 KB of text each: a page of them stays a few megabytes. */
export function exportPageSize(name: CollectionName): number {
  return name === "ad-media" ? 4 : 200;
}

/** What a backup reads of one collection, whichever backend holds it. */
export interface PageReader {
  /** The collection's update sequence now. */
  seq(): Promise<number | string>;
  /** Up to `limit` current documents with ids after `after` (from the first without it), in id order. */
  live(after: string | undefined, limit: number): Promise<StoredDoc[]>;
  /** A page of the change feed after `since`: ids, winning revisions, whether deleted. */
  changes(since: number | string, limit: number): Promise<ChangesPage>;
  /** The checkpoint, or undefined when there is none. */
  local(id: LocalId): Promise<StoredDoc | undefined>;
}

/** The numeric head of a sequence (CouchDB's are "N-opaque"). */
function seqNumber(seq: number | string): number {
  return Number(String(seq).split("-")[0]);
}

/**
 * The tombstones of documents deleted before the reading began: the change
 * feed up to the sequence taken then. Documents written after it are not
 * waited for, so the reading ends however busy the collection is.
 */
async function* tombstones(reader: PageReader, until: number, pageSize: number): AsyncGenerator<StoredDoc> {
  let since: number | string = 0;
  while (seqNumber(since) < until) {
    const page = await reader.changes(since, pageSize);
    // Without the documents: the live ones were read already, and a tombstone is its id and revision.
    for (const row of page.results)
      if (row.deleted === true && row.changes[0] !== undefined)
        yield { _id: row.id, _rev: row.changes[0].rev, _deleted: true };
    if (page.results.length === 0) break;
    since = page.last_seq;
  }
}

/**
 * Every document of a collection, each id once: the current ones in id
 * order a page at a time (each as it is when its page is read, so the
 * reading ends even while counters are written many times a second), then
 * the tombstones of those deleted before it began, then the checkpoints
 * asked for that are there.
 */
export async function* exportedDocs(
  reader: PageReader,
  pageSize: number,
  locals: readonly LocalId[] = [],
): AsyncGenerator<StoredDoc> {
  const until = seqNumber(await reader.seq());
  const given = new Set<string>();
  let after: string | undefined;
  for (;;) {
    const page = await reader.live(after, pageSize);
    for (const doc of page) {
      given.add(doc._id);
      yield doc;
    }
    if (page.length < pageSize) break;
    after = page.at(-1)!._id;
  }
  for await (const doc of tombstones(reader, until, pageSize)) {
    // A document deleted while its page was being read may be in both.
    if (given.has(doc._id)) continue;
    given.add(doc._id);
    yield doc;
  }
  for (const id of locals) {
    const doc = await reader.local(id);
    if (doc !== undefined) yield doc;
  }
}

/** A listing read from `after` on, without `after` itself. */
export function strictlyAfter(after: string | undefined, docs: StoredDoc[]): StoredDoc[] {
  return after !== undefined && docs[0]?._id === after ? docs.slice(1) : docs;
}

/** A collection of this process as a backup reads it. */
export function documentsReader(docs: Pick<Documents, "info" | "list" | "changes" | "getLocal">): PageReader {
  return {
    seq: async () => (await docs.info()).update_seq,
    live: async (after, limit) => {
      // From `after` itself, not past it: it may have been deleted since, and skip=1 would then pass over the next.
      const listing = await docs.list({
        include_docs: true,
        limit: limit + 1,
        ...(after === undefined ? {} : { startkey: after }),
      });
      return strictlyAfter(
        after,
        listing.rows.flatMap((row) => (row.doc ? [row.doc] : [])),
      );
    },
    changes: (since, limit) => docs.changes({ since, limit, style: "main_only" }),
    local: (id) =>
      docs.getLocal(id).catch((error: unknown) => {
        if (error instanceof MissingError) return undefined;
        throw error;
      }),
  };
}

/** Every document of a collection of this process (see exportedDocs). */
export function pagedDocs(
  docs: Pick<Documents, "info" | "list" | "changes" | "getLocal">,
  pageSize: number,
  locals: readonly LocalId[] = [],
): AsyncGenerator<StoredDoc> {
  return exportedDocs(documentsReader(docs), pageSize, locals);
}
