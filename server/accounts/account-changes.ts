import {
  accountDocId,
  accountNameProblem,
  isRole,
  type AccountDoc,
  type Actor,
  type Role,
} from "../../rules/accounts.ts";
import { passwordProblem } from "./password-rules.ts";

/**
 * What an owner may do to the accounts, as pure rules over the current
 * list: the callers hash the password and write the document after.
 */

export function newAccountDoc(
  name: string,
  role: Role,
  passwordHash: string,
  now: number,
  createdBy: Actor,
): AccountDoc {
  return {
    _id: accountDocId(name),
    type: "account",
    name,
    role,
    password: passwordHash,
    createdAt: new Date(now).toISOString(),
    createdBy,
  };
}

export type AccountChange =
  | { kind: "create"; name: string; role: unknown; password: unknown }
  | { kind: "set-role"; name: string; role: unknown }
  | { kind: "set-password"; name: string; password: unknown }
  | { kind: "delete"; name: string };

function owners(accounts: readonly AccountDoc[]): AccountDoc[] {
  return accounts.filter((account) => account.role === "owner");
}

/** Nobody may leave the accounts without an owner: then only the admin token could manage them again. */
function lastOwnerProblem(accounts: readonly AccountDoc[], name: string): string | undefined {
  const remaining = owners(accounts).filter((account) => account.name !== name);
  return remaining.length === 0 ? `"${name}" is the last owner; make another account owner first` : undefined;
}

/** Why this change cannot be made, or undefined when it can. */
export function accountChangeProblem(accounts: readonly AccountDoc[], change: AccountChange): string | undefined {
  const existing = accounts.find((account) => account.name === change.name);
  if (change.kind === "create") {
    const problem = accountNameProblem(change.name);
    if (problem !== undefined) return problem;
    if (existing !== undefined) return `an account "${change.name}" exists already`;
    if (!isRole(change.role)) return "the role is owner, editor or viewer";
    return passwordProblem(change.password, change.name);
  }
  if (existing === undefined) return `there is no account "${change.name}"`;
  if (change.kind === "set-password") return passwordProblem(change.password, change.name);
  if (change.kind === "set-role") {
    if (!isRole(change.role)) return "the role is owner, editor or viewer";
    return existing.role === "owner" && change.role !== "owner" ? lastOwnerProblem(accounts, change.name) : undefined;
  }
  return existing.role === "owner" ? lastOwnerProblem(accounts, change.name) : undefined;
}

/**
 * A change after which the account's open sessions must end: it is gone,
 * its role changed (rights are read per request, but a console open on the
 * old role must start again), or its password changed (a stolen session
 * must not outlive a reset).
 */
export function endsSessions(change: AccountChange, before: AccountDoc | undefined): boolean {
  if (change.kind === "delete" || change.kind === "set-password") return true;
  if (change.kind === "set-role") return before !== undefined && before.role !== change.role;
  return false;
}
