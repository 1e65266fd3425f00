/*
 * Declares what the sign-in, account and history requests may carry, and words the refusal when a
 * request does not fit. A schema and its TypeScript type share one name, the type being derived
 * with Static, so a change to the schema reaches the handlers' types too. accountFaults turns a
 * validation fault into a 400; sessionRoutes hands it to the validator compiler.
 */
import * as Type from "typebox";
import type { Static } from "typebox";
import { ACCOUNT_NAME_MAX, ROLES } from "../../rules/accounts.ts";
import { PASSWORD_MAX } from "../accounts/password-rules.ts";
import { HISTORY_COLLECTIONS } from "../history/documents.ts";
import { HttpError } from "../http/errors.ts";
import type { SchemaFault } from "../http/schema-validation.ts";

// A password's characters may take up to four bytes each; the rules count characters after.
const Password = Type.String({
  maxLength: PASSWORD_MAX * 4,
  description: "At least 12 characters; never stored or logged, only its scrypt hash.",
});
/**
 * Limits the length alone. A malformed name passes to the sign-in, which can then answer it like a
 * wrong password instead of with a telling 400.
 */
const Name = Type.String({
  maxLength: ACCOUNT_NAME_MAX * 4,
  description: "a-z, 0-9, dot, underscore and dash; at most 64.",
});
const RoleName = Type.Union(
  ROLES.map((role) => Type.Literal(role)),
  { description: "owner: everything; editor: adx, campaigns and creatives; viewer: reports." },
);

export const SignInBody = Type.Object({ name: Name, password: Password }, { additionalProperties: false });
export type SignInBody = Static<typeof SignInBody>;

export const OwnPasswordBody = Type.Object(
  { current: Password, password: Password },
  { additionalProperties: false, description: "The password in use, and the new one." },
);
export type OwnPasswordBody = Static<typeof OwnPasswordBody>;

export const NewAccountBody = Type.Object(
  { name: Name, role: RoleName, password: Password },
  { additionalProperties: false },
);
export type NewAccountBody = Static<typeof NewAccountBody>;

/**
 * minProperties refuses {}, a patch that would change nothing.
 */
export const AccountPatchBody = Type.Object(
  { role: Type.Optional(RoleName), password: Type.Optional(Password) },
  { additionalProperties: false, minProperties: 1, description: "A new role, a new password, or both." },
);
export type AccountPatchBody = Static<typeof AccountPatchBody>;

export const AccountParams = Type.Object({ name: Type.String({ minLength: 1, maxLength: ACCOUNT_NAME_MAX * 4 }) });
export type AccountParams = Static<typeof AccountParams>;

/**
 * Query values arrive as text, hence a pattern for limit: "50" passes, while "0", "007" and "1000"
 * fail.
 */
export const HistoryQuery = Type.Object(
  {
    collection: Type.Optional(Type.Union(HISTORY_COLLECTIONS.map((name) => Type.Literal(name)))),
    docId: Type.Optional(Type.String({ minLength: 1, maxLength: 512 })),
    before: Type.Optional(
      Type.String({ minLength: 1, maxLength: 200, description: "The id of the last entry of the previous page." }),
    ),
    limit: Type.Optional(Type.String({ pattern: "^[1-9][0-9]{0,2}$", description: "1 to 200; 50 unless given." })),
  },
  { additionalProperties: false },
);
export type HistoryQuery = Static<typeof HistoryQuery>;

export const EntryParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 200 }) });
export type EntryParams = Static<typeof EntryParams>;

export const NoBody = Type.Optional(Type.Object({}, { additionalProperties: false }));

/** Refusals worded with where the fault is, never echoing a value (it may be a password). */
export function accountFaults(fault: SchemaFault): Error {
  // An empty path means the fault lies in the part as a whole, so the part is named instead.
  const where = fault.path.length > 0 ? fault.path.join(".") : fault.part;
  // String() joins a list with commas: ["current", "password"] reads "current,password is
  // required".
  if (fault.keyword === "required")
    return new HttpError(
      400,
      `${where}: ${String(fault.params.requiredProperties ?? fault.params.missingProperty ?? "a field")} is required`,
    );
  if (fault.keyword === "additionalProperties") return new HttpError(400, `${where}: unknown field`);
  // Tested after the two cases above, so a missing role is still reported as required and not as a
  // wrong value.
  if (where === "role" || fault.path.at(-1) === "role")
    return new HttpError(400, "the role is owner, editor or viewer");
  // Gives the broken rule without the value, as in "password is not valid (maxLength)".
  return new HttpError(400, `${where} is not valid (${fault.keyword})`);
}
