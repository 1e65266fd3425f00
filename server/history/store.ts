import type { HistoryCollection } from "./documents.ts";
import type { HistoryEntry } from "./entry.ts";

/**
 * Where history is kept: a collection of its own ("history"), in the same
 * store as the documents so that every server of a cluster shows the same
 * history. Entries are only ever added; their ids sort by time.
 */
export interface HistoryStore {
  add(entry: HistoryEntry): Promise<void>;
  get(id: string): Promise<HistoryEntry | undefined>;
  /** Newest first; `olderThan` is the id of the last entry of the previous page. */
  list(query: HistoryQuery): Promise<HistoryEntry[]>;
}

export interface HistoryQuery {
  collections?: readonly HistoryCollection[];
  docId?: string;
  olderThan?: string;
  limit: number;
}

/** The same query over entries in memory, newest first: for a store without an index, and for tests. */
export function selectEntries(entries: Iterable<HistoryEntry>, query: HistoryQuery): HistoryEntry[] {
  return [...entries]
    .filter((entry) => query.collections === undefined || query.collections.includes(entry.collection))
    .filter((entry) => query.docId === undefined || entry.docId === query.docId)
    .filter((entry) => query.olderThan === undefined || entry._id < query.olderThan)
    .sort((a, b) => (a._id < b._id ? 1 : a._id > b._id ? -1 : 0))
    .slice(0, query.limit);
}
