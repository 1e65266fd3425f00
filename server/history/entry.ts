import { randomBytes as cryptoRandomBytes } from "node:crypto";
import type { Actor } from "../../rules/accounts.ts";
import type { Doc, HistoryCollection } from "./documents.ts";
import { redacted } from "./redact.ts";

export type HistoryAction = "create" | "update" | "delete";

export interface HistoryEntry {
  /** `history:<ISO time>:<random>`: ids sort by time, and two changes in one millisecond stay apart. */
  _id: string;
  _rev?: string;
  type: "history";
  at: string;
  /** An account name, "admin-token" or "command". */
  actor: Actor;
  collection: HistoryCollection;
  docId: string;
  action: HistoryAction;
  before?: Doc;
  /** As written, with the revision the write produced: undo tells by it whether the document changed since. */
  after?: Doc;
  /** The entry this change undid, when it was an undo. */
  undoes?: string;
}

export interface Change {
  collection: HistoryCollection;
  actor: Actor;
  /** The document before the write; absent for a creation. */
  before?: Doc;
  /** The document as written; absent (or _deleted) for a deletion. */
  after?: Doc;
  undoes?: string;
}

export type RandomBytes = (size: number) => Buffer;

function actionOf(before: Doc | undefined, after: Doc | undefined): HistoryAction {
  if (before === undefined) return "create";
  return after === undefined ? "delete" : "update";
}

export function historyEntry(change: Change, now: number, randomBytes: RandomBytes = cryptoRandomBytes): HistoryEntry {
  const before = change.before?._deleted === true ? undefined : change.before;
  const after = change.after?._deleted === true ? undefined : change.after;
  const subject = after ?? before;
  if (subject === undefined) throw new Error("a change needs a document before or after it");
  const at = new Date(now).toISOString();
  const sides = redacted(change.collection, before, after);
  return {
    _id: `history:${at}:${randomBytes(8).toString("hex")}`,
    type: "history",
    at,
    actor: change.actor,
    collection: change.collection,
    docId: subject._id,
    action: actionOf(before, after),
    ...(sides.before === undefined ? {} : { before: sides.before }),
    ...(sides.after === undefined ? {} : { after: sides.after }),
    ...(change.undoes === undefined ? {} : { undoes: change.undoes }),
  };
}
