/*
 * Checks effectiveIds against small document lists: which ids are held at the end, and whether
 * some document leaves the splash. The table covers lists with text or absent values; the separate
 * test covers a value of another type.
 */
import { describe, expect, it } from "vitest";
import { effectiveIds, type AdxDoc } from "./effective";

const doc = (id: string, fields: Record<string, unknown>): AdxDoc => ({ _id: id, _rev: "1-a", ...fields });

describe("the ids the app ends up with", () => {
  // Leaving the splash is judged after each document, not at the end. In the "last one wins" row,
  // document a holds i1 and sets the flag, and b then clears i1 without unsetting it.
  it.each([
    ["one document with all three", [doc("a", { i1: "I", b1: "B", n1: "N" })], true, { i1: "I", b1: "B", n1: "N" }],
    ["no document has i1: the splash stays", [doc("a", { b1: "B", n1: "N" })], false, { i1: undefined, b1: "B", n1: "N" }],
    ["an empty collection", [], false, { i1: undefined, b1: undefined, n1: undefined }],
    ["the last one wins, absent keys too", [doc("a", { i1: "I", b1: "B", n1: "N" }), doc("b", { b1: "B2" })], true, { i1: undefined, b1: "B2", n1: undefined }],
    ["null counts as absent", [doc("a", { i1: "I", n1: null })], true, { i1: "I", b1: undefined, n1: undefined }],
    ["design documents are not read", [doc("a", { i1: "I" }), doc("_design/x", { i1: "D" })], true, { i1: "I", b1: undefined, n1: undefined }],
  ])("%s", (_name, docs, leavesSplash, ids) => {
    const result = effectiveIds(docs);
    expect(result.leavesSplash).toBe(leavesSplash);
    expect(result.ids).toEqual(ids);
  });

  it("a value that is not text stops its document there, keeps the keys before it and sends nothing on", () => {
    // b1 and i1 come before n1, so they are taken; the number under n1 is
    // not, and n1 keeps the earlier document's value.
    const result = effectiveIds([doc("a", { b1: "B0", n1: "N0" }), doc("b", { b1: "B", i1: "I", n1: 5 })]);
    // Document a has no i1 and b stops at n1, so neither sets leavesSplash, although "I" is held
    // at the end.
    expect(result).toEqual({
      leavesSplash: false,
      ids: { i1: "I", b1: "B", n1: "N0" },
      from: { i1: "b", b1: "b", n1: "a" },
      faulty: [{ id: "b", key: "n1" }],
    });
  });
});
