import type { CollectionName } from "../doc-rules.ts";
import { StoreUnreachableError } from "../errors.ts";
import { exportedDocs, exportPageSize, strictlyAfter, type PageReader } from "../export-pages.ts";
import type { ChangesPage, LocalId, StoredDoc } from "../seam.ts";
import { dbPath, type CouchHttp } from "./couch-http.ts";
import { ADX_DB, READ_ONLY_GUARD } from "./couch-setup.ts";

/** A page of pictures may take a while to come. */
const PAGE_TIMEOUT_MS = 60_000;

/** What each server's start puts in CouchDB for itself: made again there, never part of the data. */
function isSetup(name: CollectionName, id: string): boolean {
  return name === ADX_DB && id === READ_ONLY_GUARD._id;
}

class Missing extends Error {}

/** One database over HTTP; a database not made yet reads as empty. */
function couchReader(http: CouchHttp, name: CollectionName): PageReader {
  const get = async <T>(path: string): Promise<T> => {
    const answer = await http.request<T>("GET", `${dbPath(name)}${path}`, undefined, PAGE_TIMEOUT_MS);
    if (answer.status === 404) throw new Missing();
    if (answer.status !== 200 || answer.body === undefined)
      throw new StoreUnreachableError(`reading ${name} failed (HTTP ${answer.status})`);
    return answer.body;
  };
  const orEmpty = <T>(read: Promise<T>, empty: T): Promise<T> =>
    read.catch((error: unknown) => {
      if (error instanceof Missing) return empty;
      throw error;
    });
  return {
    seq: () => orEmpty(get<{ update_seq: number | string }>(""), { update_seq: 0 }).then((info) => info.update_seq),
    live: async (after, limit) => {
      const from = after === undefined ? "" : `&startkey=${encodeURIComponent(JSON.stringify(after))}`;
      const path = `/_all_docs?include_docs=true&limit=${limit + 1}${from}`;
      const listing = await orEmpty(get<{ rows: Array<{ doc?: StoredDoc }> }>(path), { rows: [] });
      return strictlyAfter(
        after,
        listing.rows.flatMap((row) => (row.doc === undefined ? [] : [row.doc])),
      );
    },
    changes: (since, limit) =>
      orEmpty(get<ChangesPage>(`/_changes?style=main_only&limit=${limit}&since=${encodeURIComponent(String(since))}`), {
        results: [],
        last_seq: 0,
      }),
    local: (id) => orEmpty(get<StoredDoc>(`/_local/${encodeURIComponent(id.slice("_local/".length))}`), undefined),
  };
}

/** One database's documents as the backend's exportDocs gives them (see exportedDocs). */
export async function* couchDocs(
  http: CouchHttp,
  name: CollectionName,
  locals: readonly LocalId[] = [],
): AsyncGenerator<StoredDoc> {
  for await (const doc of exportedDocs(couchReader(http, name), exportPageSize(name), locals))
    if (!isSetup(name, doc._id)) yield doc;
}
