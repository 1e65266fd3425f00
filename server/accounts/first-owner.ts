import { accountNameProblem, type AccountDoc } from "../../rules/accounts.ts";
import { passwordProblem } from "./password-rules.ts";

/**
 * The admin token's one part in accounts: it creates the first owner, and
 * only while there is no owner. After that the owners manage accounts, and
 * a leaked token cannot mint itself an owner next to theirs.
 */
export function mayCreateFirstOwner(accounts: readonly AccountDoc[]): boolean {
  return !accounts.some((account) => account.role === "owner");
}

/** Why the admin token cannot create this owner now, or undefined when it can. */
export function firstOwnerProblem(
  accounts: readonly AccountDoc[],
  name: unknown,
  password: unknown,
): string | undefined {
  if (!mayCreateFirstOwner(accounts)) return "an owner exists already: an owner signs in and manages the accounts";
  const nameProblem = accountNameProblem(name);
  if (nameProblem !== undefined) return nameProblem;
  if (accounts.some((account) => account.name === name)) return `an account "${name as string}" exists already`;
  return passwordProblem(password, name as string);
}
