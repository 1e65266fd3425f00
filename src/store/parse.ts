// Turns a CouchDB _all_docs answer into the collection's documents.

export type DocumentData = Record<string, unknown>;

export interface StoreDocument {
  readonly id: string;
  /** The document's fields, without the store's own _id and _rev. */
  data(): DocumentData;
}

export class StoreError extends Error {
  override readonly name = "StoreError";
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

export function parseAllDocs(collection: string, body: unknown): StoreDocument[] {
  if (!isObject(body) || !Array.isArray(body.rows)) {
    throw new StoreError(`Read of "${collection}" failed: the answer has no list of rows`);
  }
  const documents: StoreDocument[] = [];
  body.rows.forEach((row: unknown, index: number) => {
    if (!isObject(row)) throw new StoreError(`Read of "${collection}" failed: row ${index} is not an object`);
    if (row.error !== undefined) {
      throw new StoreError(
        `Read of "${collection}" failed: row ${index} carries the error ${JSON.stringify(row.error)}`,
      );
    }
    const id = row.id;
    if (typeof id !== "string") throw new StoreError(`Read of "${collection}" failed: row ${index} has no id`);
    // Design documents hold the store's own code and indexes, not data.
    if (id.startsWith("_design/")) return;
    const doc = row.doc;
    if (!isObject(doc))
      throw new StoreError(`Read of "${collection}" failed: row ${index} (${id}) has no document object`);
    const { _id, _rev, ...fields } = doc;
    void _id;
    void _rev;
    documents.push({ id, data: () => ({ ...fields }) });
  });
  return documents;
}
