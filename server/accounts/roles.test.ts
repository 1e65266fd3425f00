/*
 * Checks the role table against a second one written out by hand: each action and role pair goes
 * through can, and the answer must match the letter in TABLE. A further set of cases pins the
 * history rules, where the answer depends on the collection as well as the role.
 */
import { describe, expect, it } from "vitest";
import type { Role } from "../../rules/accounts.ts";
import type { HistoryCollection } from "../history/documents.ts";
import { ACTIONS, can, canReadHistoryOf, canUndoIn, type Action } from "./roles.ts";

// O: owner, E: editor, V: viewer; a dash where the role may not.
const TABLE: Record<Action, string> = {
  "adx:read": "OE-",
  "adx:write": "OE-",
  "campaigns:read": "OE-",
  "campaigns:write": "OE-",
  "creatives:read": "OE-",
  "creatives:write": "OE-",
  "advertisers:read": "OE-",
  "advertisers:write": "OE-",
  "bidders:write": "OE-",
  "reports:read": "OEV",
  "accounts:manage": "O--",
  "sellers:write": "O--",
  "history:read": "OE-",
  "history:undo": "OE-",
  "store:backup": "O--",
};

/**
 * The number is a position in a TABLE string, so the order must follow the letters O, E, V: "O--"
 * at 1 is "-", and an editor is expected to be refused.
 */
const ROLE_COLUMNS: Array<[Role, number]> = [
  ["owner", 0],
  ["editor", 1],
  ["viewer", 2],
];

describe("what each role can do", () => {
  it("has a row for every action", () => {
    // Vitest runs the file without type checking, so a missing or extra row is caught here at run
    // time.
    expect(Object.keys(TABLE).sort()).toEqual([...ACTIONS].sort());
  });

  it.each(
    ACTIONS.flatMap((action) =>
      ROLE_COLUMNS.map(([role, column]) => [action, role, TABLE[action][column] !== "-"] as const),
    ),
  )("%s by %s: %s", (action, role, allowed) => {
    expect(can(role, action)).toBe(allowed);
  });

  it("refuses a role it does not know (a document edited by hand)", () => {
    // The cast gets past the compiler; no set is found for "admin", so can falls back to false
    // instead of throwing.
    expect(can("admin" as Role, "reports:read")).toBe(false);
  });

  // An editor reads sellers' history because only accounts' history asks for more than
  // history:read, but undo also needs sellers:write, which is the owner's alone.
  it.each([
    ["owner", "accounts", true, true],
    ["editor", "accounts", false, false],
    ["editor", "campaigns", true, true],
    ["editor", "adx", true, true],
    ["editor", "sellers", true, false],
    ["owner", "sellers", true, true],
    ["viewer", "campaigns", false, false],
  ] as Array<[Role, HistoryCollection, boolean, boolean]>)(
    "history of %s in %s: read %s, undo %s",
    (role, collection, read, undo) => {
      expect(canReadHistoryOf(role, collection)).toBe(read);
      expect(canUndoIn(role, collection)).toBe(undo);
    },
  );
});
