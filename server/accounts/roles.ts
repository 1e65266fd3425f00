import type { Role } from "../../rules/accounts.ts";
import type { HistoryCollection } from "../history/documents.ts";

/**
 * What each role may do, as one table over named actions, so that a route
 * asks for an action and never for a role: adding a role or moving an
 * action is a change here only.
 */
export const ACTIONS = [
  "adx:read",
  "adx:write",
  "campaigns:read",
  "campaigns:write",
  "creatives:read",
  "creatives:write",
  "advertisers:read",
  "advertisers:write",
  "bidders:write",
  "reports:read",
  "accounts:manage",
  "sellers:write",
  "history:read",
  "history:undo",
  "store:backup",
] as const;
export type Action = (typeof ACTIONS)[number];

const VIEWER: readonly Action[] = ["reports:read"];

// An editor runs the ads, so it sees their delivery and their history too.
const EDITOR: readonly Action[] = [
  ...VIEWER,
  "adx:read",
  "adx:write",
  "campaigns:read",
  "campaigns:write",
  "creatives:read",
  "creatives:write",
  "advertisers:read",
  "advertisers:write",
  "bidders:write",
  "history:read",
  "history:undo",
];

const ALLOWED: Readonly<Record<Role, ReadonlySet<Action>>> = {
  owner: new Set(ACTIONS),
  editor: new Set(EDITOR),
  viewer: new Set(VIEWER),
};

export function can(role: Role, action: Action): boolean {
  return ALLOWED[role]?.has(action) ?? false;
}

/** The collections whose changes are kept in history, each with the action that writes it. */
export const WRITE_ACTION = {
  adx: "adx:write",
  campaigns: "campaigns:write",
  creatives: "creatives:write",
  advertisers: "advertisers:write",
  accounts: "accounts:manage",
  bidders: "bidders:write",
  sellers: "sellers:write",
} as const satisfies Record<HistoryCollection, Action>;

/** Reading a change shows its documents: accounts' history is for those who manage accounts. */
export function canReadHistoryOf(role: Role, collection: HistoryCollection): boolean {
  return can(role, "history:read") && (collection !== "accounts" || can(role, WRITE_ACTION.accounts));
}

/** Undoing a change is a write to its collection, so it needs that write's right as well. */
export function canUndoIn(role: Role, collection: HistoryCollection): boolean {
  return can(role, "history:undo") && can(role, WRITE_ACTION[collection]);
}
