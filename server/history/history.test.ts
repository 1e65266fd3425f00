/*
 * Checks how a change becomes a history entry, how entries are paged, and how two versions of a
 * document are compared. The campaign and account below are shared by the cases, which spread them
 * into new objects and never alter them. The final case joins both halves by passing an entry's
 * masked sides to diff.
 */
import { describe, expect, it } from "vitest";
import { diff, type FieldChange } from "./diff.ts";
import type { Doc } from "./documents.ts";
import { historyEntry, type Change, type HistoryEntry } from "./entry.ts";
import { selectEntries } from "./store.ts";

/**
 * Months count from zero in Date.UTC, so 5 is June and this is 2025-06-01 at 09:00.
 */
const T0 = Date.UTC(2025, 5, 1, 9, 0, 0);
/**
 * Fixed bytes make the id predictable: the eight that historyEntry asks for become "ab" eight
 * times over.
 */
const random = (size: number) => Buffer.alloc(size, 0xab);
const campaign: Doc = {
  _id: "campaign:club",
  _rev: "1-a",
  name: "Club",
  state: "active",
  flight: { start: "2025-06-01", end: "2025-06-30" },
};
/**
 * The two hashes differ only in their last character, which is enough to count as a password
 * change.
 */
const HASH_1 = "scrypt$32768$8$1$c2FsdA$aGFzaDE";
const HASH_2 = "scrypt$32768$8$1$c2FsdA$aGFzaDI";
const ana: Doc = { _id: "account:ana", _rev: "1-a", type: "account", name: "ana", role: "editor", password: HASH_1 };

describe("history entries", () => {
  it("say who changed what, when, with an id that sorts by time", () => {
    const entry = historyEntry(
      { collection: "campaigns", actor: "ana", before: campaign, after: { ...campaign, _rev: "2-b", state: "paused" } },
      T0,
      random,
    );
    // The id carries the same ISO time as the at field. That format has a fixed width, so
    // comparing ids as strings puts entries in time order.
    expect(entry).toEqual({
      _id: "history:2025-06-01T09:00:00.000Z:abababababababab",
      type: "history",
      at: "2025-06-01T09:00:00.000Z",
      actor: "ana",
      collection: "campaigns",
      docId: "campaign:club",
      action: "update",
      before: campaign,
      after: { ...campaign, _rev: "2-b", state: "paused" },
    });
  });

  // A deletion can arrive in two forms, with no document after it or with one marked _deleted.
  // Both must give the same action.
  it.each([
    ["a document with nothing before", { before: undefined, after: campaign }, "create"],
    ["a document with something before and after", { before: campaign, after: { ...campaign, _rev: "2-b" } }, "update"],
    ["a document with nothing after", { before: campaign, after: undefined }, "delete"],
    [
      "a document written as deleted",
      { before: campaign, after: { _id: campaign._id, _rev: "2-b", _deleted: true } },
      "delete",
    ],
  ])("call %s a %s", (_name, sides, action) => {
    const entry = historyEntry({ collection: "campaigns", actor: "command", ...sides }, T0);
    expect(entry.action).toBe(action);
    // The deletion marker itself is dropped, so an entry without an after side means that the
    // document is gone.
    if (action === "delete") expect(entry).not.toHaveProperty("after");
  });

  it("refuse a change with no document at all", () => {
    // With neither side present there is no _id to take the entry's docId from.
    expect(() => historyEntry({ collection: "adx", actor: "command" }, T0)).toThrow();
  });

  // The last two columns are the marks expected before and after. The old side reads "[hidden]";
  // the new side reads "[changed]" when its hash is new or different, and "[hidden]" when it
  // stayed the same. A side that does not exist has no mark.
  it.each([
    ["an account created", undefined, ana, undefined, "[changed]"],
    ["a role changed, the password not", ana, { ...ana, _rev: "2-b", role: "viewer" }, "[hidden]", "[hidden]"],
    ["a password changed", ana, { ...ana, _rev: "2-b", password: HASH_2 }, "[hidden]", "[changed]"],
    ["an account deleted", ana, undefined, "[hidden]", undefined],
  ])("never hold a password hash: %s", (_name, before, after, beforeMark, afterMark) => {
    const entry = historyEntry({ collection: "accounts", actor: "own", before, after }, T0);
    // Searching the whole entry as text would also find a hash that had slipped into some other
    // field.
    expect(JSON.stringify(entry)).not.toMatch(/scrypt\$/);
    expect(entry.before?.password).toBe(beforeMark);
    expect(entry.after?.password).toBe(afterMark);
  });

  it("are listed newest first, by collection and document, a page at a time", () => {
    // Entries are made minutes apart, so their order never depends on the random end of the id.
    const at = (minutes: number, change: Partial<Change>) =>
      historyEntry({ collection: "campaigns", actor: "ana", after: campaign, ...change }, T0 + minutes * 60_000);
    const entries: HistoryEntry[] = [
      at(0, {}),
      at(1, { collection: "accounts", after: ana }),
      at(2, {}),
      at(3, { after: { ...campaign, _id: "campaign:other" } }),
    ];
    // The account entry is filtered out before the limit applies, so the page holds two campaign
    // entries, from minutes 3 and 2.
    const page = selectEntries(entries, { collections: ["campaigns"], limit: 2 });
    expect(page.map((e) => e.at)).toEqual([entries[3].at, entries[2].at]);
    // The last id of one page is the cursor for the next and is itself left out, so only the entry
    // from minute 0 remains.
    expect(selectEntries(entries, { collections: ["campaigns"], olderThan: page[1]._id, limit: 2 })).toEqual([
      entries[0],
    ]);
    expect(selectEntries(entries, { docId: "campaign:club", limit: 10 })).toEqual([entries[2], entries[0]]);
  });
});

describe("diff", () => {
  // Changes are compared in order: keys of the old document come first, then those found only in
  // the new one, which is why the removed "a" precedes the added "b". _id and _rev yield no line,
  // even when a document is created or deleted.
  it.each([
    ["nothing changed but the revision", campaign, { ...campaign, _rev: "2-b" }, []],
    [
      "a top-level value",
      campaign,
      { ...campaign, state: "paused" },
      [{ path: "state", kind: "changed", before: "active", after: "paused" }],
    ],
    [
      "a nested value",
      campaign,
      { ...campaign, flight: { start: "2025-06-01", end: "2025-07-31" } },
      [{ path: "flight.end", kind: "changed", before: "2025-06-30", after: "2025-07-31" }],
    ],
    [
      "a key added and one removed",
      { _id: "x", a: 1 },
      { _id: "x", b: 2 },
      [
        { path: "a", kind: "removed", before: 1 },
        { path: "b", kind: "added", after: 2 },
      ],
    ],
    [
      "a list, shown whole",
      { _id: "x", units: ["b1", "n1"] },
      { _id: "x", units: ["n1"] },
      [{ path: "units", kind: "changed", before: ["b1", "n1"], after: ["n1"] }],
    ],
    ["the same list", { _id: "x", units: ["b1", { w: 1 }] }, { _id: "x", units: ["b1", { w: 1 }] }, []],
    [
      "an object becoming a value",
      { _id: "x", goal: { total: 5 } },
      { _id: "x", goal: null },
      [{ path: "goal", kind: "changed", before: { total: 5 }, after: null }],
    ],
    [
      "a key that is not a plain name",
      { _id: "x", m: { "a.b": 1 } },
      { _id: "x", m: { "a.b": 2 } },
      [{ path: 'm["a.b"]', kind: "changed", before: 1, after: 2 }],
    ],
    ["a creation", undefined, { _id: "x", _rev: "1-a", i1: "int" }, [{ path: "i1", kind: "added", after: "int" }]],
    ["a deletion", { _id: "x", _rev: "1-a", i1: "int" }, undefined, [{ path: "i1", kind: "removed", before: "int" }]],
  ] as Array<[string, Doc | undefined, Doc | undefined, FieldChange[]]>)("%s", (_name, before, after, changes) => {
    expect(diff(before, after)).toEqual(changes);
  });

  it("shows a password change without the hash", () => {
    const entry = historyEntry(
      { collection: "accounts", actor: "own", before: ana, after: { ...ana, _rev: "2-b", password: HASH_2 } },
      T0,
    );
    // The line appears only because the two marks differ. Had both sides carried the same mark,
    // diff would find them equal and the password change would go unseen.
    expect(diff(entry.before, entry.after)).toEqual([
      { path: "password", kind: "changed", before: "[hidden]", after: "[changed]" },
    ]);
  });
});
