import type { Listing } from "../store/seam.ts";
import { ReadCache, type CachedBody } from "./read-cache.ts";

/**
 * The full _all_docs listing of one collection, with and without the
 * documents, kept ready to send. The source is anything that can list the
 * collection: the local store, or a copy kept up to date from another
 * server's change feed. Its owner calls `invalidate()` on every change.
 */
export class ListingCache {
  private readonly withDocs: ReadCache;
  private readonly withoutDocs: ReadCache;

  constructor(list: (includeDocs: boolean) => Promise<Listing>) {
    this.withDocs = new ReadCache(() => list(true));
    this.withoutDocs = new ReadCache(() => list(false));
  }

  body(includeDocs: boolean): Promise<CachedBody> {
    return (includeDocs ? this.withDocs : this.withoutDocs).get();
  }

  /** The body built and current now, if it is; never waits. */
  ready(includeDocs: boolean): CachedBody | undefined {
    return (includeDocs ? this.withDocs : this.withoutDocs).ready();
  }

  invalidate(): void {
    this.withDocs.invalidate();
    this.withoutDocs.invalidate();
  }

  /** Times either listing has been built since start. */
  get buildCount(): number {
    return this.withDocs.buildCount + this.withoutDocs.buildCount;
  }
}

/** What a kept copy of a collection holds per document: its current revision, the body, or a deletion. */
export interface SnapshotDoc {
  _id: string;
  _rev: string;
  _deleted?: boolean;
  [field: string]: unknown;
}

const byRawCollation = (a: SnapshotDoc, b: SnapshotDoc) => Buffer.compare(Buffer.from(a._id), Buffer.from(b._id));

/**
 * The _all_docs listing of a set of current documents, as CouchDB and the
 * local store give it: ids in raw (UTF-8 byte) order, deleted ones left
 * out, `_id` and `_rev` first in each document. Fed the same documents, it
 * gives the same bytes, and so the same ETag, as the local store.
 */
export function listingOf(docs: Iterable<SnapshotDoc>, includeDocs: boolean): Listing {
  const live = [...docs].filter((doc) => doc._deleted !== true).sort(byRawCollation);
  return {
    total_rows: live.length,
    offset: 0,
    rows: live.map(({ _id, _rev, ...fields }) => {
      const row = { id: _id, key: _id, value: { rev: _rev } };
      return includeDocs ? { ...row, doc: { _id, _rev, ...fields } } : row;
    }),
  };
}
