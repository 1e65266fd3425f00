/*
 * Exercises the account rules as pure functions: account lists are built in memory and passed in,
 * and the returned text or boolean is compared. Table rows carry a fragment of the expected
 * message, or undefined where the rule must allow the case. newAccountDoc is tested first and then
 * builds the accounts for the later groups, so a fault in it can show up in those too.
 */
import { describe, expect, it } from "vitest";
import { accountNameProblem, publicAccount, type AccountDoc, type Role } from "../../rules/accounts.ts";
import { accountChangeProblem, endsSessions, newAccountDoc, type AccountChange } from "./account-changes.ts";
import { firstOwnerProblem, mayCreateFirstOwner } from "./first-owner.ts";

/**
 * Date.UTC counts months from zero, so 5 is June; the createdAt expected below follows from this.
 */
const T0 = Date.UTC(2025, 5, 1, 9, 0, 0);
/**
 * At 22 characters this passes the password rules, so a refusal in a row that uses it comes from
 * another rule.
 */
const GOOD = "long enough passphrase";
/**
 * The change rules read only an account's name and role, so the password field needs no real hash.
 */
const account = (name: string, role: Role): AccountDoc => newAccountDoc(name, role, "scrypt$...", T0, "admin-token");

describe("account documents", () => {
  it("have the account's id, type, role, hash and origin", () => {
    // The whole document is compared, so a new field with a value fails here until it is listed.
    expect(newAccountDoc("ana", "owner", "scrypt$16$1$1$s$h", T0, "admin-token")).toEqual({
      _id: "account:ana",
      type: "account",
      name: "ana",
      role: "owner",
      password: "scrypt$16$1$1$s$h",
      createdAt: "2025-06-01T09:00:00.000Z",
      createdBy: "admin-token",
    });
  });

  it("are shown without the hash", () => {
    expect(publicAccount({ ...account("ana", "owner"), _rev: "1-a" })).not.toHaveProperty("password");
  });

  // The length limit is tested on both sides: 64 characters pass and 65 fail. The last two names
  // are well formed and refused only as reserved; "admin-token" is also what createdBy holds in
  // these accounts.
  it.each([
    ["ana", undefined],
    ["ops.team_2-b", undefined],
    ["a".repeat(64), undefined],
    ["", "required"],
    ["a".repeat(65), "at most 64"],
    ["Ana", "a-z"],
    ["ana smith", "a-z"],
    ["ana/..", "a-z"],
    ["admin-token", "reserved"],
    ["command", "reserved"],
  ])("name %j", (name, problem) => {
    const found = accountNameProblem(name);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });
});

describe("the first owner", () => {
  it.each([
    ["no accounts at all", [], "ana", undefined],
    ["only editors and viewers", [account("ed", "editor"), account("vi", "viewer")], "ana", undefined],
    ["an owner exists", [account("own", "owner")], "ana", "an owner exists already"],
    ["the name is taken by an editor", [account("ana", "editor")], "ana", 'an account "ana" exists already'],
    ["a bad name", [], "Ana!", "a-z"],
  ] as Array<[string, AccountDoc[], string, string | undefined]>)("with %s", (_name, accounts, name, problem) => {
    // Computed from the list, not from the row's problem, because the two can differ: with an
    // editor named "ana" an owner may still be created, just not under that name.
    expect(mayCreateFirstOwner(accounts)).toBe(!accounts.some((a) => a.role === "owner"));
    const found = firstOwnerProblem(accounts, name, GOOD);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });

  // An empty list and a valid name get past the earlier checks, so the five-character password is
  // what gets refused.
  it("still needs a good password", () => {
    expect(firstOwnerProblem([], "ana", "short")).toContain("at least 12");
  });
});

describe("account changes by an owner", () => {
  // One owner here and two in the next list, so the same demotion or deletion of "own" is refused
  // with the first and allowed with the second.
  const accounts = [account("own", "owner"), account("ed", "editor")];
  const two = [...accounts, account("own2", "owner")];

  // "newcomer-name" has 13 characters, enough for the minimum length, so that row reaches the
  // comparison with the account name.
  it.each([
    ["create an editor", accounts, { kind: "create", name: "new", role: "editor", password: GOOD }, undefined],
    ["create a taken name", accounts, { kind: "create", name: "ed", role: "viewer", password: GOOD }, "exists already"],
    [
      "create with an unknown role",
      accounts,
      { kind: "create", name: "new", role: "admin", password: GOOD },
      "owner, editor or viewer",
    ],
    [
      "create with the name as password",
      accounts,
      { kind: "create", name: "newcomer-name", role: "viewer", password: "newcomer-name" },
      "account name",
    ],
    ["promote an editor", accounts, { kind: "set-role", name: "ed", role: "owner" }, undefined],
    ["demote the last owner", accounts, { kind: "set-role", name: "own", role: "editor" }, "last owner"],
    ["demote one of two owners", two, { kind: "set-role", name: "own", role: "viewer" }, undefined],
    ["delete the last owner", accounts, { kind: "delete", name: "own" }, "last owner"],
    ["delete one of two owners", two, { kind: "delete", name: "own" }, undefined],
    ["delete an editor", accounts, { kind: "delete", name: "ed" }, undefined],
    ["delete nobody", accounts, { kind: "delete", name: "ghost" }, 'no account "ghost"'],
    ["set a short password", accounts, { kind: "set-password", name: "ed", password: "short" }, "at least 12"],
  ] as Array<[string, AccountDoc[], AccountChange, string | undefined]>)("%s", (_name, list, change, problem) => {
    const found = accountChangeProblem(list, change);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });

  // Setting the role the account already has ends nothing, which is why the editor-to-editor row
  // expects false.
  it.each([
    [{ kind: "delete", name: "ed" }, true],
    [{ kind: "set-password", name: "ed", password: GOOD }, true],
    [{ kind: "set-role", name: "ed", role: "viewer" }, true],
    [{ kind: "set-role", name: "ed", role: "editor" }, false],
    [{ kind: "create", name: "x", role: "viewer", password: GOOD }, false],
  ] as Array<[AccountChange, boolean]>)("%j ends the account's sessions: %s", (change, ends) => {
    expect(endsSessions(change, account("ed", "editor"))).toBe(ends);
  });
});
