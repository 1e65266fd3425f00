import { checkDocBody, DocRuleError, type CollectionName } from "../store/doc-rules.ts";
import type { StoredDoc } from "../store/seam.ts";
import { BACKED_UP, isSecret, KEPT_LOCALS, LEFT_OUT, type DocLine } from "./backup-format.ts";

/** A fault in a backup file, at a line when there is one to name; nothing is restored from such a file. */
export class BackupFault extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BackupFault";
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function collectionOf(value: unknown): CollectionName {
  if (LEFT_OUT.includes(value as CollectionName))
    throw new BackupFault(
      `it holds a document of ${String(value)}, which no backup holds (a restore signs everyone out)`,
    );
  if (!BACKED_UP.includes(value as CollectionName))
    throw new BackupFault(`it names the collection ${JSON.stringify(value)}, which this server does not keep`);
  return value as CollectionName;
}

/** A kept checkpoint: one of those the format names, with a revision and plain fields. */
function localDoc(collection: CollectionName, doc: Record<string, unknown>): StoredDoc {
  const id = doc._id as string;
  if (!(KEPT_LOCALS[collection] ?? []).includes(id as never))
    throw new BackupFault(`it holds ${JSON.stringify(id)} in ${collection}, which no backup holds`);
  const { _id: _ignored, ...rest } = doc;
  const checked = checkDocBody(rest, { rev: "keep", allowDeleted: false });
  if (checked._rev === undefined) throw new BackupFault(`${id} has no _rev`);
  return { _id: id, ...checked, _rev: checked._rev } as StoredDoc;
}

/** The document as the store's rules take a replicated one: an id, a revision, no member they refuse. */
function storedDoc(collection: CollectionName, doc: unknown): StoredDoc {
  if (!isObject(doc)) throw new BackupFault("its doc is not a JSON object");
  if (typeof doc._id === "string" && doc._id.startsWith("_local/")) return localDoc(collection, doc);
  let checked;
  try {
    checked = checkDocBody(doc, { rev: "keep", allowDeleted: true });
  } catch (error) {
    if (error instanceof DocRuleError) throw new BackupFault(`its document breaks the store's rules: ${error.message}`);
    throw error;
  }
  if (checked._id === undefined) throw new BackupFault("its document has no _id");
  if (checked._rev === undefined) throw new BackupFault(`${checked._id} has no _rev`);
  if (isSecret(collection, checked._id))
    throw new BackupFault("it holds the serve secret, which no backup holds: a restored server makes its own");
  return checked as StoredDoc;
}

/** One parsed document line, checked; throws BackupFault saying what is wrong with it. */
export function checkDocLine(value: unknown): DocLine {
  if (!isObject(value) || Object.keys(value).some((key) => key !== "collection" && key !== "doc"))
    throw new BackupFault('it is not a document line ({"collection", "doc"})');
  const collection = collectionOf(value.collection);
  return { collection, doc: storedDoc(collection, value.doc) };
}
