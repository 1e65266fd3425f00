import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { checkAdxWrites, refusedReplicasOf } from "../adx/write-check.ts";
import { requireAdmin } from "../http/auth.ts";
import { HttpError } from "../http/errors.ts";
import { refuseOtherMethods } from "../http/methods.ts";
import type { Collection } from "../store/collection.ts";
import { generateDocId } from "../store/doc-file.ts";
import { checkDocBody, docIdProblem, DocRuleError, EXPOSED_COLLECTIONS, INVALID_REV, isRevision, MAX_ID_LENGTH, type CollectionName } from "../store/doc-rules.ts";
import type { DocInput, StoredDoc } from "../store/pouch-handle.ts";
import type { Store } from "../store/embedded/store.ts";
import { allDocsOptions, couchOrder, isPlainListing, queryAllDocs } from "./all-docs.ts";
import { matchesTag } from "../http/negotiation.ts";
import { readyCopies, sendCached } from "./cached-answer.ts";
import type { ReadyAnswers } from "../http/ready-answers.ts";
import { installJsonBody } from "./json-body.ts";
import { ListingCache } from "./listing-cache.ts";
import { replicationApi } from "./pouch-api.ts";
import { allowOnly, single } from "./query.ts";
import { replicationRoutes } from "./replication-routes.ts";
import { WorkGate } from "./work-gate.ts";

/** Store reads that run at once; the rest wait their turn (or are dropped when their client leaves). */
const READS_AT_ONCE = 4;

export interface DbRouteOptions {
  store: Store;
  adminToken: string | undefined;
  /**
   * The kept listing of each collection. By default built from the store
   * and renewed after every write made here; another source (a copy fed by
   * a change feed) may supply its own.
   */
  listingCache?: (collection: Collection) => ListingCache;
  /** Where the plain adx listing is also answered from, ahead of the routes, while it is kept. */
  ready?: ReadyAnswers;
}

interface DbParams {
  db: string;
  id?: string;
  name?: string;
}

function send(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  // The document list changes whenever an admin edits it; readers must not
  // keep a stale copy.
  return reply.code(status).header("cache-control", "no-store").send(body);
}

function docIdOf(params: DbParams): string {
  const id = params.name !== undefined ? `_design/${params.name}` : (params.id ?? "");
  const problem = docIdProblem(id);
  if (problem !== undefined) throw new HttpError(400, problem, "illegal_docid");
  return id;
}

function bodyOf(body: unknown, allowDeleted: boolean) {
  try {
    return checkDocBody(body, { rev: "keep", allowDeleted });
  } catch (error) {
    if (error instanceof DocRuleError) throw new HttpError(400, error.message, error.couchError);
    throw error;
  }
}

function bulkDocOf(item: unknown, index: number, replicated: boolean) {
  try {
    return checkDocBody(item, { rev: "keep", allowDeleted: true, allowRevisions: replicated });
  } catch (error) {
    // CouchDB's own reason for a bad revision, which clients know.
    if (error instanceof DocRuleError) throw new HttpError(400, error.message === INVALID_REV ? INVALID_REV : `docs[${index}]: ${error.message}`, error.couchError);
    throw error;
  }
}

/** A revision given in the query or a header, checked as CouchDB checks it before anything is read or written. */
function revisionOf(rev: string | undefined): string | undefined {
  if (rev !== undefined && !isRevision(rev)) throw new HttpError(400, INVALID_REV, "bad_request");
  return rev;
}

function conflict(): HttpError {
  return new HttpError(409, "Document update conflict.", "conflict");
}

const GET_PARAMS = ["rev", "revs", "revs_info", "conflicts", "open_revs", "latest"];

/** The options of a document read, as PouchDB's get takes them. */
function getOptions(query: unknown) {
  const params = allowOnly(query, GET_PARAMS);
  const options: Record<string, unknown> = {};
  for (const name of ["revs", "revs_info", "conflicts", "latest"]) {
    const value = single(params, name);
    if (value === undefined) continue;
    if (value !== "true" && value !== "false") throw new HttpError(400, `Invalid boolean parameter: ${JSON.stringify(value)}`, "query_parse_error");
    options[name] = value === "true";
  }
  const rev = revisionOf(single(params, "rev"));
  if (rev !== undefined) options.rev = rev;
  const openRevs = single(params, "open_revs");
  if (openRevs !== undefined) {
    let revs: unknown = openRevs;
    if (openRevs !== "all") {
      try {
        revs = JSON.parse(openRevs);
      } catch {
        throw new HttpError(400, "Invalid JSON for open_revs.", "query_parse_error");
      }
      if (!Array.isArray(revs) || !revs.every((r) => typeof r === "string")) throw new HttpError(400, "open_revs must be a list of revisions.", "bad_request");
    }
    options.open_revs = revs;
  }
  return options;
}

function pouchStatus(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" ? status : undefined;
}

/**
 * The CouchDB HTTP API the app's document reader and the usual CouchDB
 * clients (PouchDB, nano, a replicator) use, plus the admin writes. Answers
 * follow CouchDB's shapes so a real CouchDB can stand in, and either can be
 * replicated into the other.
 */
export async function dbRoutes(app: FastifyInstance, options: DbRouteOptions): Promise<void> {
  const { store } = options;
  const admin = requireAdmin(options.adminToken);
  checkAdxWrites(app);
  installJsonBody(app);
  const gate = new WorkGate(READS_AT_ONCE);

  const caches = new Map<string, ListingCache>();
  const cacheOf = (collection: Collection): ListingCache => {
    let cache = caches.get(collection.name);
    if (cache === undefined) {
      const name = collection.name;
      // Looked up at each build: the store may have reopened the collection since.
      cache = options.listingCache?.(collection) ?? new ListingCache((includeDocs) => store.collection(name).allDocs(includeDocs));
      caches.set(collection.name, cache);
    }
    return cache;
  };
  // Every write to an exposed collection goes through the routes below, and
  // each renews the kept listing before it is acknowledged: a reader who
  // asks after the answer sees the write.
  const changed = (collection: Collection) => cacheOf(collection).invalidate();
  const written = async <T>(collection: Collection, write: () => Promise<T>): Promise<T> => {
    try {
      return await write();
    } finally {
      // Also after a failure: part of it may have been stored.
      changed(collection);
    }
  };

  const collectionOf = (request: FastifyRequest): Collection => {
    const name = (request.params as DbParams).db;
    if (!EXPOSED_COLLECTIONS.includes(name as CollectionName) || !store.has(name)) {
      throw new HttpError(404, "Database does not exist.", "not_found");
    }
    return store.collection(name);
  };

  const readInfo = async (request: FastifyRequest<{ Params: DbParams }>, reply: FastifyReply) => {
    allowOnly(request.query, []);
    const collection = collectionOf(request);
    const info = await collection.info();
    return send(reply, 200, {
      db_name: collection.name,
      doc_count: info.doc_count,
      update_seq: String(info.update_seq),
      purge_seq: "0",
      compact_running: false,
      instance_start_time: "0",
    });
  };
  app.get<{ Params: DbParams }>("/db/:db", readInfo);
  app.get<{ Params: DbParams }>("/db/:db/", readInfo);

  const listing = async (request: FastifyRequest<{ Params: DbParams }>, reply: FastifyReply, body: unknown) => {
    const query = allDocsOptions(request.query, body);
    const collection = collectionOf(request);
    if (body === undefined && isPlainListing(query)) {
      const cached = await cacheOf(collection).body(query.include_docs === true);
      return sendCached(request, reply, cached);
    }
    return send(reply, 200, await gate.run(request, () => queryAllDocs(replicationApi(collection.pouch()), query)));
  };
  app.get<{ Params: DbParams }>("/db/:db/_all_docs", { compress: false }, (request, reply) => listing(request, reply, undefined));
  // The app's one read, in the two spellings of the plain listing.
  const readyListings = new Map([["/db/adx/_all_docs", false], ["/db/adx/_all_docs?include_docs=true", true]]);
  options.ready?.add((url) => {
    const includeDocs = readyListings.get(url);
    if (includeDocs === undefined || !store.has("adx")) return undefined;
    const body = cacheOf(store.collection("adx")).ready(includeDocs);
    return body === undefined ? undefined : readyCopies(body);
  });
  app.post<{ Params: DbParams }>("/db/:db/_all_docs", (request, reply) => listing(request, reply, request.body ?? {}));

  const readDoc = async (request: FastifyRequest<{ Params: DbParams }>, reply: FastifyReply) => {
    const getOpts = getOptions(request.query);
    const collection = collectionOf(request);
    const id = docIdOf(request.params);
    if (Object.keys(getOpts).length === 0) {
      const doc = await collection.get(id);
      if (doc === undefined) throw new HttpError(404, "missing", "not_found");
      // As CouchDB: the revision is the tag.
      const etag = `"${doc._rev}"`;
      reply.header("etag", etag);
      if (matchesTag(request.headers["if-none-match"], etag)) return reply.code(304).header("cache-control", "no-cache").send();
      return reply.code(200).header("cache-control", "no-cache").send(doc);
    }
    try {
      const found = (await replicationApi(collection.pouch()).get(id, getOpts)) as unknown;
      return send(reply, 200, Array.isArray(found) ? found : couchOrder(found as StoredDoc));
    } catch (error) {
      const status = pouchStatus(error);
      if (status === 404) throw new HttpError(404, "missing", "not_found");
      if (status === 400) throw new HttpError(400, (error as Error).message, "bad_request");
      throw error;
    }
  };

  const storeDoc = async (collection: Collection, doc: DocInput, reply: FastifyReply) => {
    const newRev = await written(collection, () => collection.put(doc));
    return send(reply, 201, { ok: true, id: doc._id, rev: newRev });
  };

  const writeDoc = async (request: FastifyRequest<{ Params: DbParams }>, reply: FastifyReply) => {
    const params = allowOnly(request.query, ["rev"]);
    const collection = collectionOf(request);
    const id = docIdOf(request.params);
    const body = bodyOf(request.body, true);
    const queryRev = revisionOf(single(params, "rev"));
    if (queryRev !== undefined && body._rev !== undefined && queryRev !== body._rev) {
      throw new HttpError(400, "Document rev from request body and query string have different values", "bad_request");
    }
    const rev = queryRev ?? body._rev;
    const doc: DocInput = { ...body, _id: id };
    if (rev !== undefined) doc._rev = rev;
    return storeDoc(collection, doc, reply);
  };

  // A new document whose id the server picks unless the body names one.
  const createDoc = async (request: FastifyRequest<{ Params: DbParams }>, reply: FastifyReply) => {
    allowOnly(request.query, []);
    const collection = collectionOf(request);
    const body = bodyOf(request.body, false);
    return storeDoc(collection, { ...body, _id: body._id ?? generateDocId() }, reply);
  };
  app.post<{ Params: DbParams }>("/db/:db", { onRequest: admin }, createDoc);
  app.post<{ Params: DbParams }>("/db/:db/", { onRequest: admin }, createDoc);

  const deleteDoc = async (request: FastifyRequest<{ Params: DbParams }>, reply: FastifyReply) => {
    const params = allowOnly(request.query, ["rev"]);
    const collection = collectionOf(request);
    const id = docIdOf(request.params);
    const ifMatch = request.headers["if-match"];
    const rev = single(params, "rev") ?? (typeof ifMatch === "string" ? ifMatch.replaceAll('"', "") : undefined);
    if (rev === undefined || rev === "") throw conflict();
    revisionOf(rev);
    const newRev = await written(collection, () => collection.remove(id, rev));
    return send(reply, 200, { ok: true, id, rev: newRev });
  };

  app.post<{ Params: DbParams }>("/db/:db/_bulk_docs", { onRequest: admin }, async (request, reply) => {
    allowOnly(request.query, []);
    const collection = collectionOf(request);
    const body = request.body;
    if (typeof body !== "object" || body === null || !Array.isArray((body as { docs?: unknown }).docs)) {
      throw new HttpError(400, 'Request body must be a JSON object with a "docs" array.', "bad_request");
    }
    const { docs: list, new_edits: newEdits } = body as { docs: unknown[]; new_edits?: unknown };
    if (newEdits !== undefined && typeof newEdits !== "boolean") {
      throw new HttpError(400, "new_edits must be true or false.", "bad_request");
    }
    const replicated = newEdits === false;
    const seen = new Set<string>();
    const docs: DocInput[] = list.map((item, index) => {
      const doc = bulkDocOf(item, index, replicated);
      if (replicated && (doc._id === undefined || doc._rev === undefined)) {
        throw new HttpError(400, `docs[${index}]: a replicated document needs its _id and _rev.`, "bad_request");
      }
      const id = doc._id ?? generateDocId();
      if (seen.has(id) && !replicated) throw new HttpError(400, `docs[${index}]: _id ${JSON.stringify(id)} appears twice.`, "bad_request");
      seen.add(id);
      return { ...doc, _id: id };
    });
    if (replicated) {
      // Revisions from another database are merged into each document's
      // history as they are, the way CouchDB takes them from a replicator:
      // nothing conflicts, and only failures are listed. A document the
      // rules refuse is listed as CouchDB lists one its validation forbids,
      // which a replicator counts and steps over.
      const refused = refusedReplicasOf(request);
      const kept = docs.filter((_doc, index) => !refused.has(index));
      const results = kept.length === 0 ? [] : await written(collection, () => collection.exclusive((db) => replicationApi(db).bulkDocs(kept, { new_edits: false })));
      const failed = results.filter((r) => r.ok !== true && (r.error !== undefined || r.status !== undefined));
      return send(reply, 201, [
        ...[...refused].map(([index, reason]) => ({ id: docs[index]!._id, rev: docs[index]!._rev, error: "forbidden", reason })),
        ...failed.map((r) => ({ id: r.id, error: r.name ?? "unknown_error", reason: r.message ?? r.reason ?? "" })),
      ]);
    }
    // Stricter than CouchDB, which would store the rest: nothing of a
    // batch is stored when one document is stale (a ConflictError naming it).
    const results = await written(collection, () => collection.writeBatch(docs));
    return send(reply, 201, results.map((r) => ({ ok: true, id: r.id, rev: r.rev })));
  });

  replicationRoutes(app, { collectionOf, admin, send, gate });

  app.get<{ Params: DbParams }>("/db/:db/:id", readDoc);
  app.get<{ Params: DbParams }>("/db/:db/_design/:name", readDoc);
  app.put<{ Params: DbParams }>("/db/:db/:id", { onRequest: admin }, writeDoc);
  app.put<{ Params: DbParams }>("/db/:db/_design/:name", { onRequest: admin }, writeDoc);
  app.delete<{ Params: DbParams }>("/db/:db/:id", { onRequest: admin }, deleteDoc);
  app.delete<{ Params: DbParams }>("/db/:db/_design/:name", { onRequest: admin }, deleteDoc);

  refuseOtherMethods(app, "/db/:db", ["GET", "POST"]);
  refuseOtherMethods(app, "/db/:db/", ["GET", "POST"]);
  refuseOtherMethods(app, "/db/:db/_all_docs", ["GET", "POST"]);
  refuseOtherMethods(app, "/db/:db/_bulk_docs", ["POST"]);
  refuseOtherMethods(app, "/db/:db/:id", ["GET", "PUT", "DELETE"]);
  refuseOtherMethods(app, "/db/:db/_design/:name", ["GET", "PUT", "DELETE"]);

  app.get("/db", async () => {
    throw new HttpError(404, "Database does not exist.", "not_found");
  });
  app.get<{ Params: { "*": string } }>("/db/*", async (request) => {
    // The router hands ids past its length limit here rather than to the
    // document route; they are refused as that route refuses long ids.
    const [db, id, ...rest] = request.params["*"].split("/");
    if (db !== undefined && id !== undefined && rest.length === 0 && id.length > MAX_ID_LENGTH) {
      throw new HttpError(400, "Document id is too long.", "illegal_docid");
    }
    throw new HttpError(404, "missing", "not_found");
  });
}
