/*
 * Checks that paging through a collection gives each id once while documents are changed between
 * reads. The tests step the generator by hand, so a write or delete lands at a known point of the
 * export. Each starts from a fresh memory store with the same four ids.
 */
import { describe, expect, it } from "vitest";
import { openEmbedded } from "./embedded/backend.ts";
import { pagedDocs } from "./export-pages.ts";
import type { StoreBackend, StoredDoc } from "./seam.ts";

async function withStore(run: (store: StoreBackend) => Promise<void>): Promise<void> {
  const store = await openEmbedded({ kind: "memory" });
  try {
    for (const id of ["a", "b", "c", "d"]) await store.adx.put({ _id: id, v: 1 });
    // Leaves a, b and c live and d as a tombstone, which an export must still give.
    await store.adx.remove("d", (await store.adx.get("d"))!._rev);
    await run(store);
  } finally {
    await store.close();
  }
}

/** Reads the documents one page of one at a time, doing `between` before each next page. */
async function readAll(pages: AsyncGenerator<StoredDoc>, between: () => Promise<void>): Promise<StoredDoc[]> {
  const docs: StoredDoc[] = [];
  // The generator stays paused while between() runs, so its write is done before the next document
  // is asked for.
  for (let next = await pages.next(); next.done !== true; next = await pages.next()) {
    docs.push(next.value);
    await between();
  }
  return docs;
}

describe("a collection's documents for a backup", () => {
  it("gives each id once, tombstones too, and ends while a document is written on and on", async () => {
    await withStore(async (store) => {
      let writes = 0;
      // Pages of one put a rewrite of a after each document: four documents, four rewrites, and a
      // must not come round again.
      const docs = await readAll(pagedDocs(store.adx, 1), async () => {
        writes += 1;
        await store.adx.put({ ...(await store.adx.get("a"))!, v: writes });
      });
      expect(docs.map((doc) => doc._id)).toEqual(["a", "b", "c", "d"]);
      expect(docs[3]).toMatchObject({ _deleted: true });
    });
  });

  it("gives a document deleted while it is read once, and one deleted before a page that starts on it", async () => {
    await withStore(async (store) => {
      const pages = pagedDocs(store.adx, 2);
      const first = await pages.next();
      // The export is paused after its first document when b goes.
      await store.adx.remove("b", (await store.adx.get("b"))!._rev);
      const docs = [first.value as StoredDoc, ...(await readAll(pages, async () => undefined))];
      // Sorted, because the test fixes which ids come and how often, not their order.
      expect(docs.map((doc) => doc._id).sort()).toEqual(["a", "b", "c", "d"]);
    });
  });

  it("is what the store backend's exportDocs gives", async () => {
    await withStore(async (store) => {
      const ids = [];
      for await (const doc of store.exportDocs("adx")) ids.push(doc._id);
      expect(ids).toEqual(["a", "b", "c", "d"]);
    });
  });
});
