import type { DocInput, RecordDocuments } from "../store/seam.ts";
import { HISTORY_COLLECTIONS } from "./documents.ts";
import type { HistoryEntry } from "./entry.ts";
import { selectEntries, type HistoryStore } from "./store.ts";

function isEntry(doc: unknown): doc is HistoryEntry {
  const entry = doc as Partial<HistoryEntry> | undefined;
  return (
    entry?.type === "history" &&
    typeof entry._id === "string" &&
    typeof entry.docId === "string" &&
    (HISTORY_COLLECTIONS as readonly unknown[]).includes(entry.collection)
  );
}

/**
 * History over the store's "history" collection. A page is picked from the
 * whole collection in memory: fine for an operator's changes (thousands),
 * and a store index can replace it behind the same port.
 */
export function historyStore(docs: RecordDocuments): HistoryStore {
  return {
    async add(entry) {
      await docs.put({ ...entry } as DocInput);
    },
    async get(id) {
      const doc = await docs.get(id);
      return isEntry(doc) ? doc : undefined;
    },
    async list(query) {
      const entries: unknown[] = await docs.all();
      return selectEntries(entries.filter(isEntry), query);
    },
  };
}
