/**
 * The operator accounts as both the console and the server see them. The
 * server keeps them as documents; the console only ever gets them without
 * the password hash.
 */

export const ROLES = ["owner", "editor", "viewer"] as const;
export type Role = (typeof ROLES)[number];

/** Who made a change: a signed-in account, or one of the two ways in that have no account. */
export const TOKEN_ACTORS = ["admin-token", "command"] as const;
export type Actor = string;

export const ACCOUNT_ID_PREFIX = "account:";
export const ACCOUNT_NAME_MAX = 64;
const ACCOUNT_NAME = /^[a-z0-9._-]+$/;

export interface AccountDoc {
  _id: string;
  _rev?: string;
  type: "account";
  name: string;
  role: Role;
  /** The self-describing scrypt string; never sent to a browser, never kept in history. */
  password: string;
  createdAt: string;
  createdBy: Actor;
}

/** What the console is shown of an account. */
export type PublicAccount = Omit<AccountDoc, "password" | "_rev">;

export function isRole(value: unknown): value is Role {
  return typeof value === "string" && (ROLES as readonly string[]).includes(value);
}

export function accountDocId(name: string): string {
  return ACCOUNT_ID_PREFIX + name;
}

/**
 * Why a name cannot be an account's, or undefined. The token actors are
 * reserved so that history never shows an account where the admin token
 * acted, nor the reverse.
 */
export function accountNameProblem(name: unknown): string | undefined {
  if (typeof name !== "string" || name === "") return "an account name is required";
  if (name.length > ACCOUNT_NAME_MAX) return `an account name has at most ${ACCOUNT_NAME_MAX} characters`;
  if (!ACCOUNT_NAME.test(name)) return "an account name is made of a-z, 0-9, dot, underscore and dash only";
  if ((TOKEN_ACTORS as readonly string[]).includes(name)) return `"${name}" is reserved`;
  return undefined;
}

export function publicAccount(doc: AccountDoc): PublicAccount {
  const { password: _password, _rev: _ignored, ...rest } = doc;
  return rest;
}
