import type { CollectionName } from "../doc-rules.ts";
import { StoreUnreachableError } from "../errors.ts";
import { exportPageSize } from "../export-pages.ts";
import type { ChangesPage, LocalId, StoredDoc } from "../seam.ts";
import { dbPath, type CouchAnswer, type CouchHttp } from "./couch-http.ts";
import { ADX_DB, READ_ONLY_GUARD } from "./couch-setup.ts";

/** A page of pictures may take a while to come. */
const PAGE_TIMEOUT_MS = 60_000;

/** What each server's start puts in CouchDB for itself: made again there, never part of the data. */
function isSetup(name: CollectionName, id: string): boolean {
  return name === ADX_DB && id === READ_ONLY_GUARD._id;
}

function localPath(name: string, id: LocalId): string {
  return `${dbPath(name)}/_local/${encodeURIComponent(id.slice("_local/".length))}`;
}

/**
 * One database's documents as the backend's exportDocs gives them: its
 * change feed a page at a time, each id once (see pagedDocs). A database
 * not made yet holds nothing.
 */
export async function* couchDocs(
  http: CouchHttp,
  name: CollectionName,
  locals: readonly LocalId[] = [],
): AsyncGenerator<StoredDoc> {
  const given = new Set<string>();
  const limit = exportPageSize(name);
  let since: number | string = 0;
  for (;;) {
    const query: string = `include_docs=true&style=main_only&limit=${limit}&since=${encodeURIComponent(String(since))}`;
    const answer: CouchAnswer<ChangesPage | undefined> = await http.request<ChangesPage>(
      "GET",
      `${dbPath(name)}/_changes?${query}`,
      undefined,
      PAGE_TIMEOUT_MS,
    );
    if (answer.status === 404 && since === 0) return;
    if (answer.status !== 200 || !Array.isArray(answer.body?.results))
      throw new StoreUnreachableError(`reading the changes of ${name} failed (HTTP ${answer.status})`);
    const page = answer.body;
    for (const row of page.results) {
      if (row.doc === undefined || given.has(row.id) || isSetup(name, row.id)) continue;
      given.add(row.id);
      yield row.doc;
    }
    if (page.results.length === 0) break;
    since = page.last_seq;
  }
  for (const id of locals) {
    const answer = await http.request<StoredDoc>("GET", localPath(name, id));
    if (answer.status === 200) yield answer.body;
    else if (answer.status !== 404)
      throw new StoreUnreachableError(`reading ${id} of ${name} failed (HTTP ${answer.status})`);
  }
}
