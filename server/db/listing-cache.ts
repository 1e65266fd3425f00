import type { AllDocsResult } from "../store/pouch-types.ts";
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

  constructor(list: (includeDocs: boolean) => Promise<AllDocsResult>) {
    this.withDocs = new ReadCache(() => list(true));
    this.withoutDocs = new ReadCache(() => list(false));
  }

  body(includeDocs: boolean): Promise<CachedBody> {
    return (includeDocs ? this.withDocs : this.withoutDocs).get();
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
