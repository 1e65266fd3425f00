/*
 * Checks which write undoOf plans for one history entry, given the document as it is now. Entries
 * are built through historyEntry, so passwords reach undoOf already masked, as they would from
 * real history. The first table expects plans and the second refusals; account changes follow
 * apart, because their password hash has to come from the current document or the undo is refused.
 */
import { describe, expect, it } from "vitest";
import type { Doc, HistoryCollection } from "./documents.ts";
import { historyEntry } from "./entry.ts";
import { undoOf, type UndoPlan } from "./undo.ts";

/**
 * Months count from 0, so 5 is June, as in ID.
 */
const T0 = Date.UTC(2025, 5, 1, 9, 0, 0);
const v1: Doc = { _id: "campaign:club", _rev: "1-a", name: "Club", state: "active" };
const v2: Doc = { ...v1, _rev: "2-b", state: "paused" };
const v3: Doc = { ...v1, _rev: "3-c", state: "archived" };
const HASH_1 = "scrypt$32768$8$1$c2FsdA$aGFzaDE";
const HASH_2 = "scrypt$32768$8$1$c2FsdA$aGFzaDI";
const ana1: Doc = { _id: "account:ana", _rev: "1-a", type: "account", name: "ana", role: "editor", password: HASH_1 };

/**
 * The fixed time and a random source that fills every byte with 1 give all entries the same id, so
 * plans can be compared with ID. An undefined before makes a creation, an undefined after a
 * deletion.
 */
const entry = (before: Doc | undefined, after: Doc | undefined, collection: HistoryCollection = "campaigns") =>
  historyEntry({ collection, actor: "ana", before, after }, T0, (size) => Buffer.alloc(size, 1));
const ID = "history:2025-06-01T09:00:00.000Z:0101010101010101";

describe("undo", () => {
  // A put over an existing document carries the current revision, 2-b and not v1's 1-a; after a
  // deletion it carries none, even when a _deleted stub remains. Where the entry has no revisions
  // the content decides: a is 2 in both entry and document, so 1 goes back under 9-z.
  it.each([
    [
      "a creation: delete it on its revision",
      entry(undefined, v1),
      v1,
      { ok: true, undoes: ID, write: { kind: "delete", collection: "campaigns", docId: v1._id, rev: "1-a" } },
    ],
    [
      "an update: put the old state back on the current revision",
      entry(v1, v2),
      v2,
      {
        ok: true,
        undoes: ID,
        write: {
          kind: "put",
          collection: "campaigns",
          doc: { _id: v1._id, _rev: "2-b", name: "Club", state: "active" },
        },
      },
    ],
    [
      "a deletion: create the old state again",
      entry(v1, undefined),
      undefined,
      {
        ok: true,
        undoes: ID,
        write: { kind: "put", collection: "campaigns", doc: { _id: v1._id, name: "Club", state: "active" } },
      },
    ],
    [
      "a deletion, the document now a deleted stub",
      entry(v1, undefined),
      { _id: v1._id, _rev: "2-b", _deleted: true },
      {
        ok: true,
        undoes: ID,
        write: { kind: "put", collection: "campaigns", doc: { _id: v1._id, name: "Club", state: "active" } },
      },
    ],
    [
      "an update recorded without revisions, content unchanged since",
      entry({ _id: "x", a: 1 }, { _id: "x", a: 2 }),
      { _id: "x", _rev: "9-z", a: 2 },
      { ok: true, undoes: ID, write: { kind: "put", collection: "campaigns", doc: { _id: "x", _rev: "9-z", a: 1 } } },
    ],
  ] as Array<[string, ReturnType<typeof entry>, Doc | undefined, UndoPlan]>)(
    "of %s",
    (_name, change, current, plan) => {
      expect(undoOf(change, current)).toEqual(plan);
    },
  );

  // The document has moved on from where the change left it: the entry from v1 to v2 ends at 2-b
  // while v3 is at 3-c, so putting v1 back would drop the later edit. Without recorded revisions,
  // a at 3 against the entry's 2 is refused likewise.
  it.each([
    ["a creation, edited since", entry(undefined, v1), v2, "changed again since"],
    ["a creation, deleted since", entry(undefined, v1), undefined, "deleted since"],
    ["an update, edited since", entry(v1, v2), v3, "changed again since"],
    ["an update, deleted since", entry(v1, v2), undefined, "deleted since"],
    [
      "an update recorded without revisions, edited since",
      entry({ _id: "x", a: 1 }, { _id: "x", a: 2 }),
      { _id: "x", _rev: "9-z", a: 3 },
      "changed again since",
    ],
    ["a deletion, created again since", entry(v1, undefined), { ...v1, _rev: "3-c" }, "created again since"],
  ] as Array<[string, ReturnType<typeof entry>, Doc | undefined, string]>)(
    "refuses %s, saying why",
    (_name, change, current, reason) => {
      expect(undoOf(change, current)).toEqual({ ok: false, reason: expect.stringContaining(reason) });
    },
  );

  describe("of account changes", () => {
    it("puts a role back and keeps the current password hash (history has none)", () => {
      const demoted = { ...ana1, _rev: "2-b", role: "viewer" };
      // The hash did not change, so the entry holds only [hidden] on both sides; HASH_1 in the
      // expected document can come only from demoted.
      expect(undoOf(entry(ana1, demoted, "accounts"), demoted)).toEqual({
        ok: true,
        undoes: ID,
        write: { kind: "put", collection: "accounts", doc: { ...ana1, _rev: "2-b", password: HASH_1 } },
      });
    });

    // A new hash leaves [changed] in the entry, which stops the put; after a deletion there is no
    // current document to take the hash from.
    it.each([
      [
        "a password change",
        entry(ana1, { ...ana1, _rev: "2-b", password: HASH_2 }, "accounts"),
        { ...ana1, _rev: "2-b", password: HASH_2 },
        "password was changed",
      ],
      ["a deletion", entry(ana1, undefined, "accounts"), undefined, "password is not kept"],
    ] as Array<[string, ReturnType<typeof entry>, Doc | undefined, string]>)(
      "refuses %s: the hash is not in history",
      (_name, change, current, reason) => {
        expect(undoOf(change, current)).toEqual({ ok: false, reason: expect.stringContaining(reason) });
      },
    );

    it("deletes a created account", () => {
      // A delete needs only the id and revision, so the masked password does not stand in its way.
      expect(undoOf(entry(undefined, ana1, "accounts"), ana1)).toMatchObject({
        ok: true,
        write: { kind: "delete", docId: "account:ana", rev: "1-a" },
      });
    });
  });
});
