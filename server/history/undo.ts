import type { Doc } from "./documents.ts";
import type { HistoryEntry } from "./entry.ts";
import { jsonEqual } from "./json-equal.ts";
import { CHANGED, SECRET_FIELDS } from "./redact.ts";

/**
 * The write that undoes one change, planned against the document as it is
 * now. Only the latest change of a document can be undone: putting back an
 * older state over later edits would silently throw those away, so that is
 * refused with the reason, and the later changes are undone first.
 */

export type UndoWrite =
  { kind: "put"; collection: string; doc: Doc } | { kind: "delete"; collection: string; docId: string; rev: string };

export type UndoPlan = { ok: true; write: UndoWrite; undoes: string } | { ok: false; reason: string };

function refuse(reason: string): UndoPlan {
  return { ok: false, reason };
}

function withoutRevision(doc: Doc): Doc {
  const { _rev: _ignored, _deleted: _gone, ...rest } = doc;
  return rest;
}

/** The revision decides when both sides have one; otherwise the content, less what history never holds. */
function unchangedSince(after: Doc, current: Doc, secrets: readonly string[]): boolean {
  if (after._rev !== undefined && current._rev !== undefined) return after._rev === current._rev;
  const strip = (doc: Doc) =>
    Object.fromEntries(Object.entries(withoutRevision(doc)).filter(([key]) => !secrets.includes(key)));
  return jsonEqual(strip(after), strip(current));
}

function secretsOf(entry: HistoryEntry): readonly string[] {
  return SECRET_FIELDS[entry.collection] ?? [];
}

/** Secrets are not in history, so a state is put back with the current ones; one that changed cannot be. */
function restored(entry: HistoryEntry, before: Doc, current: Doc): Doc | string {
  const doc: Doc = { ...withoutRevision(before), ...(current._rev === undefined ? {} : { _rev: current._rev }) };
  for (const field of secretsOf(entry)) {
    if (entry.after?.[field] === CHANGED)
      return `the ${field} was changed; it is not kept in history, so set a new one instead`;
    if (field in current) doc[field] = current[field];
  }
  return doc;
}

function undoCreateOrUpdate(entry: HistoryEntry, current: Doc | undefined): UndoPlan {
  const after = entry.after!;
  if (current === undefined) return refuse(`"${entry.docId}" was deleted since this change`);
  if (!unchangedSince(after, current, secretsOf(entry))) {
    return refuse(
      `"${entry.docId}" was changed again since this change (now at ${current._rev ?? "another version"}); undo the later changes first`,
    );
  }
  if (entry.action === "create")
    return {
      ok: true,
      undoes: entry._id,
      write: { kind: "delete", collection: entry.collection, docId: entry.docId, rev: current._rev! },
    };
  const doc = restored(entry, entry.before!, current);
  if (typeof doc === "string") return refuse(doc);
  return { ok: true, undoes: entry._id, write: { kind: "put", collection: entry.collection, doc } };
}

function undoDelete(entry: HistoryEntry, current: Doc | undefined): UndoPlan {
  if (current !== undefined)
    return refuse(`"${entry.docId}" was created again since it was deleted; undo the later changes first`);
  const secrets = secretsOf(entry).filter((field) => field in entry.before!);
  if (secrets.length > 0)
    return refuse(
      `a deleted ${entry.collection} document cannot come back: its ${secrets.join(", ")} is not kept in history`,
    );
  return {
    ok: true,
    undoes: entry._id,
    write: { kind: "put", collection: entry.collection, doc: withoutRevision(entry.before!) },
  };
}

/** `current` is the document now, undefined when it does not exist (or is deleted). */
export function undoOf(entry: HistoryEntry, current: Doc | undefined): UndoPlan {
  const now = current?._deleted === true ? undefined : current;
  if (entry.action === "delete")
    return entry.before === undefined ? refuse("the entry holds no document to restore") : undoDelete(entry, now);
  if (entry.after === undefined || (entry.action === "update" && entry.before === undefined))
    return refuse("the entry is incomplete");
  return undoCreateOrUpdate(entry, now);
}
