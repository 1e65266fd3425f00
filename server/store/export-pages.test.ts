import { describe, expect, it } from "vitest";
import { openEmbedded } from "./embedded/backend.ts";

describe("a collection's documents for a backup", () => {
  it("gives each id once, even one written again while the pages are read, and tombstones as such", async () => {
    const store = await openEmbedded({ kind: "memory" });
    try {
      for (const id of ["a", "b", "c"]) await store.adx.put({ _id: id, v: 1 });
      await store.adx.remove("c", (await store.adx.get("c"))!._rev);
      const pages = store.exportDocs("adx")[Symbol.asyncIterator]();
      const first = await pages.next();
      // Written again behind the reading: it comes up once more further on in the change feed.
      await store.adx.put({ ...(await store.adx.get("a"))!, v: 2 });
      const rest = [];
      for (let next = await pages.next(); next.done !== true; next = await pages.next()) rest.push(next.value);
      const docs = [first.value, ...rest];
      expect(docs.map((doc) => doc._id).sort()).toEqual(["a", "b", "c"]);
      expect(docs.find((doc) => doc._id === "c")).toMatchObject({ _deleted: true });
    } finally {
      await store.close();
    }
  });
});
