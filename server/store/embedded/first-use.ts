import type { Collection } from "../collection.ts";
import type { RecordDocuments } from "../seam.ts";

/** A record collection whose database opens on its first call, failing that call as an open would fail. */
export function onFirstUse(open: () => Promise<Collection>): RecordDocuments {
  return {
    get: async (id) => (await open()).get(id),
    put: async (doc) => (await open()).put(doc),
    remove: async (id, rev) => (await open()).remove(id, rev),
    all: async () => (await open()).all(),
  };
}
