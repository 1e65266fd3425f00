import type { DocInput, PouchDatabase, StoredDoc, WriteResult } from "../pouch-handle.ts";

/** The PouchDB calls a copy with revision histories needs. */
interface Copying {
  bulkGet(options: {
    docs: Array<{ id: string; rev: string }>;
    revs: true;
  }): Promise<{ results: Array<{ docs: Array<{ ok?: StoredDoc }> }> }>;
  bulkDocs(docs: DocInput[], options: { new_edits: false }): Promise<WriteResult[]>;
}

const CHUNK = 500;

/**
 * The current documents of `db` with their revision histories (_revisions),
 * as a replicated write takes them. Deleted documents, conflicting branches
 * and local documents stay behind.
 */
export async function readLiveDocs(db: PouchDatabase): Promise<StoredDoc[]> {
  const rows = (await db.allDocs()).rows;
  const docs: StoredDoc[] = [];
  for (let i = 0; i < rows.length; i += CHUNK) {
    const wanted = rows.slice(i, i + CHUNK).map((row) => ({ id: row.id, rev: row.value.rev }));
    const got = await (db as unknown as Copying).bulkGet({ docs: wanted, revs: true });
    docs.push(...got.results.flatMap((result) => result.docs.flatMap((d) => (d.ok ? [d.ok] : []))));
  }
  return docs;
}

/** Writes documents read by readLiveDocs, keeping their revisions. */
export async function writeWithHistory(db: PouchDatabase, docs: readonly DocInput[]): Promise<void> {
  for (let i = 0; i < docs.length; i += CHUNK) {
    const results = await (db as unknown as Copying).bulkDocs(docs.slice(i, i + CHUNK), { new_edits: false });
    const failed = results.filter((r) => r.error !== undefined);
    if (failed.length > 0)
      throw new Error(`copying ${failed[0]!.id} failed: ${failed[0]!.message ?? failed[0]!.reason ?? "unknown error"}`);
  }
}

/** Copies the current documents of `source` into `target`, answering with the same revisions. */
export async function copyLiveDocs(source: PouchDatabase, target: PouchDatabase): Promise<void> {
  await writeWithHistory(target, await readLiveDocs(source));
}
