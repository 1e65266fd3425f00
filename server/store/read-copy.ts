import type { DocInput, PouchDatabase, StoredDoc, WriteResult } from "./pouch-types.ts";

/** The PouchDB calls a copy with revision histories needs. */
interface Copying {
  bulkGet(options: { docs: Array<{ id: string; rev: string }>; revs: true }): Promise<{ results: Array<{ docs: Array<{ ok?: StoredDoc }> }> }>;
  bulkDocs(docs: DocInput[], options: { new_edits: false }): Promise<WriteResult[]>;
}

const CHUNK = 500;

/**
 * Copies the current documents of `source` into `target` with their
 * revision histories, so that the copy answers with the same revisions.
 * Deleted documents, conflicting branches and local documents stay behind.
 */
export async function copyLiveDocs(source: PouchDatabase, target: PouchDatabase): Promise<void> {
  const from = source as unknown as Copying;
  const rows = (await source.allDocs()).rows;
  for (let i = 0; i < rows.length; i += CHUNK) {
    const wanted = rows.slice(i, i + CHUNK).map((row) => ({ id: row.id, rev: row.value.rev }));
    const got = await from.bulkGet({ docs: wanted, revs: true });
    const docs = got.results.flatMap((result) => result.docs.flatMap((d) => (d.ok ? [d.ok] : [])));
    const failed = (await (target as unknown as Copying).bulkDocs(docs, { new_edits: false })).filter((r) => r.error !== undefined);
    if (failed.length > 0) throw new Error(`copying ${failed[0]!.id} failed: ${failed[0]!.message ?? failed[0]!.reason ?? "unknown error"}`);
  }
}
