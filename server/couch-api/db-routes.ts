import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { checkAdxWrites, refusedReplicasOf } from "../adx/write-check.ts";
import { requireAdmin } from "../http/auth.ts";
import { HttpError } from "../http/errors.ts";
import { refuseOtherMethods } from "../http/methods.ts";
import { generateDocId } from "../store/doc-file.ts";
import {
  checkDocBody,
  docIdProblem,
  DocRuleError,
  INVALID_REV,
  isRevision,
  MAX_ID_LENGTH,
} from "../store/doc-rules.ts";
import type { DocInput, Documents, ReadOptions, StoredDoc } from "../store/seam.ts";
import { allDocsOptions, isPlainListing } from "./all-docs.ts";
import { matchesTag } from "../http/negotiation.ts";
import { readyCopies, sendCached } from "./cached-answer.ts";
import type { ReadyAnswers } from "../http/ready-answers.ts";
import { installJsonBody } from "./json-body.ts";
import { ListingCache } from "./listing-cache.ts";
import {
  AllDocsBody,
  AllDocsQuery,
  BODY_FAULTS,
  BulkDocsBody,
  couchValidator,
  DbParams,
  DesignParams,
  Doc,
  DocParams,
  GetDocQuery,
  NoQuery,
  RevQuery,
  type DbRouteParams,
} from "./couch-schemas.ts";
import { replicationRoutes } from "./replication-routes.ts";
import { WorkGate } from "./work-gate.ts";

/** Store reads that run at once; the rest wait their turn (or are dropped when their client leaves). */
const READS_AT_ONCE = 4;

export interface DbRouteOptions {
  /** The collections served, by name: any other name does not exist here. */
  collections: ReadonlyMap<string, Documents>;
  adminToken: string | undefined;
  /** Who may write, in place of the admin token alone (the token or an editor's session). */
  admin?: Hook;
  /** Told of every document a write changed, once it is stored: history keeps them. */
  changed?: ChangeListener;
  /** Where the plain adx listing is also answered from, ahead of the routes, while it is kept. */
  ready?: ReadyAnswers;
}

type DbParams = DbRouteParams;

const DB = ["db"];
const ADMIN = [{ admin: [] }];
/** Each route's schema and the wording of its refusals. */
const routeSchema = (
  summary: string,
  schema: Record<string, unknown>,
  body?: (typeof BODY_FAULTS)[keyof typeof BODY_FAULTS],
) => ({
  schema: { tags: DB, summary, ...schema },
  validatorCompiler: couchValidator(body),
});
const adminSchema = (
  summary: string,
  schema: Record<string, unknown>,
  body?: (typeof BODY_FAULTS)[keyof typeof BODY_FAULTS],
) => routeSchema(summary, { ...schema, security: ADMIN, tags: [...DB, "admin"] }, body);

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
    if (error instanceof DocRuleError)
      throw new HttpError(
        400,
        error.message === INVALID_REV ? INVALID_REV : `docs[${index}]: ${error.message}`,
        error.couchError,
      );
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

type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;

/** One document a write changed: as it was (undefined when new) and as written (undefined when deleted). */
export interface DocChange {
  before: StoredDoc | undefined;
  after: DocInput | undefined;
}
export type ChangeListener = (request: FastifyRequest, collection: string, changes: DocChange[]) => Promise<void>;

/** The documents as they are before a write, read only when someone listens. */
async function before(
  routing: Routing,
  collection: Documents,
  ids: readonly string[],
): Promise<Array<StoredDoc | undefined>> {
  return routing.changed === undefined ? ids.map(() => undefined) : Promise.all(ids.map((id) => collection.get(id)));
}

function written(doc: DocInput, rev: string | undefined): DocInput | undefined {
  return doc._deleted === true ? undefined : { ...doc, ...(rev === undefined ? {} : { _rev: rev }) };
}

/** What each group of routes below is given. */
interface Routing {
  collections: ReadonlyMap<string, Documents>;
  collectionOf: (request: FastifyRequest) => Documents;
  cacheOf: (collection: Documents) => ListingCache;
  admin: Hook;
  gate: WorkGate;
  changed: ChangeListener | undefined;
}

const GET_FLAGS = ["revs", "revs_info", "conflicts", "latest"] as const;

/** The options of a document read, in CouchDB's names as the store takes them. */
function getOptions(query: GetDocQuery): ReadOptions {
  const options: ReadOptions = {};
  for (const name of GET_FLAGS) {
    const value = query[name];
    if (value !== undefined) options[name] = value === "true";
  }
  const rev = revisionOf(query.rev);
  if (rev !== undefined) options.rev = rev;
  const openRevs = query.open_revs;
  if (openRevs !== undefined) {
    let revs: unknown = openRevs;
    if (openRevs !== "all") {
      try {
        revs = JSON.parse(openRevs);
      } catch {
        throw new HttpError(400, "Invalid JSON for open_revs.", "query_parse_error");
      }
      if (!Array.isArray(revs) || !revs.every((r) => typeof r === "string"))
        throw new HttpError(400, "open_revs must be a list of revisions.", "bad_request");
    }
    options.open_revs = revs as ReadOptions["open_revs"];
  }
  return options;
}

/**
 * The CouchDB HTTP API the app's document reader and the usual CouchDB
 * clients (PouchDB, nano, a replicator) use, plus the admin writes. Answers
 * follow CouchDB's shapes so a real CouchDB can stand in, and either can be
 * replicated into the other.
 */
export async function dbRoutes(app: FastifyInstance, options: DbRouteOptions): Promise<void> {
  const { collections } = options;
  checkAdxWrites(app);
  installJsonBody(app);

  const caches = new Map<string, ListingCache>();
  const cacheOf = (collection: Documents): ListingCache => {
    let cache = caches.get(collection.name);
    if (cache === undefined) {
      const kept = new ListingCache((includeDocs) => collection.list({ include_docs: includeDocs }));
      // Every change, a write here or one another server made, renews the
      // kept listing; a write does it before it is acknowledged, so a
      // reader who asks after the answer sees the write.
      collection.onChange(() => kept.invalidate());
      cache = kept;
      caches.set(collection.name, cache);
    }
    return cache;
  };
  const collectionOf = (request: FastifyRequest): Documents => {
    const collection = collections.get((request.params as DbParams).db);
    if (collection === undefined) throw new HttpError(404, "Database does not exist.", "not_found");
    return collection;
  };
  const routing: Routing = {
    collections,
    collectionOf,
    cacheOf,
    admin: options.admin ?? requireAdmin(options.adminToken),
    gate: new WorkGate(READS_AT_ONCE),
    changed: options.changed,
  };

  // In this order the API description lists the paths as it always did.
  collectionRoutes(app, routing, options.ready);
  bulkDocsRoute(app, routing);
  replicationRoutes(app, { collectionOf, admin: routing.admin, send, gate: routing.gate });
  documentRoutes(app, routing);
  refusedRoutes(app);
}

/** A collection's info and its listing, the plain one kept ready. */
function collectionRoutes(
  app: FastifyInstance,
  { collections, collectionOf, cacheOf, gate }: Routing,
  ready: ReadyAnswers | undefined,
): void {
  const readInfo = async (request: FastifyRequest<{ Params: DbParams }>, reply: FastifyReply) => {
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
  const info = routeSchema("Database info", { params: DbParams, querystring: NoQuery });
  app.get<{ Params: DbParams }>("/db/:db", info, readInfo);
  app.get<{ Params: DbParams }>("/db/:db/", { ...info, schema: { ...info.schema, hide: true } }, readInfo);

  const listing = async (
    request: FastifyRequest<{ Params: DbParams }>,
    reply: FastifyReply,
    body: AllDocsBody | undefined,
  ) => {
    const query = allDocsOptions(request.query as AllDocsQuery, body);
    const collection = collectionOf(request);
    if (body === undefined && isPlainListing(query)) {
      const cached = await cacheOf(collection).body(query.include_docs === true);
      return sendCached(request, reply, cached);
    }
    return send(reply, 200, await gate.run(request, () => collection.list(query)));
  };
  const allDocs = { params: DbParams, querystring: AllDocsQuery };
  app.get<{ Params: DbParams }>(
    "/db/:db/_all_docs",
    { ...routeSchema("The documents, by id", allDocs), compress: false },
    (request, reply) => listing(request, reply, undefined),
  );
  // The app's one read, in the two spellings of the plain listing.
  const readyListings = new Map([
    ["/db/adx/_all_docs", false],
    ["/db/adx/_all_docs?include_docs=true", true],
  ]);
  ready?.add((url) => {
    const includeDocs = readyListings.get(url);
    const adx = collections.get("adx");
    if (includeDocs === undefined || adx === undefined) return undefined;
    const body = cacheOf(adx).ready(includeDocs);
    return body === undefined ? undefined : readyCopies(body);
  });
  app.post<{ Params: DbParams }>(
    "/db/:db/_all_docs",
    routeSchema("The documents, by id; keys in the body", { ...allDocs, body: AllDocsBody }, BODY_FAULTS.allDocs),
    (request, reply) => listing(request, reply, (request.body ?? {}) as AllDocsBody),
  );
}

/** One document: read, written, created under an id of the server's choosing, deleted. */
function documentRoutes(app: FastifyInstance, routing: Routing): void {
  const { admin } = routing;
  const readDoc = documentReader(routing);
  const { createDoc, writeDoc, deleteDoc } = documentWriters(routing);
  const create = adminSchema(
    "A new document, its id picked unless the body has _id",
    { params: DbParams, querystring: NoQuery, body: Doc },
    BODY_FAULTS.doc,
  );
  app.post<{ Params: DbParams }>("/db/:db", { ...create, onRequest: admin }, createDoc);
  app.post<{ Params: DbParams }>(
    "/db/:db/",
    { ...create, schema: { ...create.schema, hide: true }, onRequest: admin },
    createDoc,
  );

  for (const [url, params] of [
    ["/db/:db/:id", DocParams],
    ["/db/:db/_design/:name", DesignParams],
  ] as const) {
    app.get<{ Params: DbParams }>(
      url,
      routeSchema("A document (or some of its revisions)", { params, querystring: GetDocQuery }),
      readDoc,
    );
    const write = adminSchema(
      "Writes a document (_rev in the body or ?rev=)",
      { params, querystring: RevQuery, body: Doc },
      BODY_FAULTS.doc,
    );
    app.put<{ Params: DbParams }>(url, { ...write, onRequest: admin }, writeDoc);
    app.delete<{ Params: DbParams }>(
      url,
      { ...adminSchema("Removes a document (?rev= or If-Match)", { params, querystring: RevQuery }), onRequest: admin },
      deleteDoc,
    );
  }
}

function documentReader({ collectionOf }: Routing) {
  return async (request: FastifyRequest<{ Params: DbParams }>, reply: FastifyReply) => {
    const getOpts = getOptions(request.query as GetDocQuery);
    const collection = collectionOf(request);
    const id = docIdOf(request.params);
    if (Object.keys(getOpts).length === 0) {
      const doc = await collection.get(id);
      if (doc === undefined) throw new HttpError(404, "missing", "not_found");
      // As CouchDB: the revision is the tag.
      const etag = `"${doc._rev}"`;
      reply.header("etag", etag);
      if (matchesTag(request.headers["if-none-match"], etag))
        return reply.code(304).header("cache-control", "no-cache").send();
      return reply.code(200).header("cache-control", "no-cache").send(doc);
    }
    return send(reply, 200, await collection.read(id, getOpts));
  };
}

function documentWriters(routing: Routing) {
  const { collectionOf } = routing;
  const storeDoc = async (request: FastifyRequest, collection: Documents, doc: DocInput, reply: FastifyReply) => {
    const [was] = await before(routing, collection, [doc._id]);
    const newRev = await collection.put(doc);
    await routing.changed?.(request, collection.name, [{ before: was, after: written(doc, newRev) }]);
    return send(reply, 201, { ok: true, id: doc._id, rev: newRev });
  };

  const writeDoc = async (request: FastifyRequest<{ Params: DbParams }>, reply: FastifyReply) => {
    const collection = collectionOf(request);
    const id = docIdOf(request.params);
    const body = bodyOf(request.body, true);
    const queryRev = revisionOf((request.query as RevQuery).rev);
    if (queryRev !== undefined && body._rev !== undefined && queryRev !== body._rev) {
      throw new HttpError(400, "Document rev from request body and query string have different values", "bad_request");
    }
    const rev = queryRev ?? body._rev;
    const doc: DocInput = { ...body, _id: id };
    if (rev !== undefined) doc._rev = rev;
    return storeDoc(request, collection, doc, reply);
  };

  // A new document whose id the server picks unless the body names one.
  const createDoc = async (request: FastifyRequest<{ Params: DbParams }>, reply: FastifyReply) => {
    const collection = collectionOf(request);
    const body = bodyOf(request.body, false);
    return storeDoc(request, collection, { ...body, _id: body._id ?? generateDocId() }, reply);
  };
  const deleteDoc = async (request: FastifyRequest<{ Params: DbParams }>, reply: FastifyReply) => {
    const collection = collectionOf(request);
    const id = docIdOf(request.params);
    const ifMatch = request.headers["if-match"];
    const rev =
      (request.query as RevQuery).rev ?? (typeof ifMatch === "string" ? ifMatch.replaceAll('"', "") : undefined);
    if (rev === undefined || rev === "") throw conflict();
    revisionOf(rev);
    const [was] = await before(routing, collection, [id]);
    const newRev = await collection.remove(id, rev);
    await routing.changed?.(request, collection.name, [{ before: was, after: undefined }]);
    return send(reply, 200, { ok: true, id, rev: newRev });
  };
  return { createDoc, writeDoc, deleteDoc };
}

/** Documents in bulk: an admin's batch, all or nothing, or a replicator's revisions. */
function bulkDocsRoute(app: FastifyInstance, routing: Routing): void {
  const { collectionOf, admin } = routing;
  const bulkDocs = adminSchema(
    "Writes many documents; new_edits=false takes a replicator's revisions",
    { params: DbParams, querystring: NoQuery, body: BulkDocsBody },
    BODY_FAULTS.bulkDocs,
  );
  app.post<{ Params: DbParams; Body: BulkDocsBody }>(
    "/db/:db/_bulk_docs",
    { ...bulkDocs, onRequest: admin },
    async (request, reply) => {
      const collection = collectionOf(request);
      const { docs: list, new_edits: newEdits } = request.body;
      const replicated = newEdits === false;
      const seen = new Set<string>();
      const docs: DocInput[] = list.map((item, index) => {
        const doc = bulkDocOf(item, index, replicated);
        if (replicated && (doc._id === undefined || doc._rev === undefined)) {
          throw new HttpError(400, `docs[${index}]: a replicated document needs its _id and _rev.`, "bad_request");
        }
        const id = doc._id ?? generateDocId();
        if (seen.has(id) && !replicated)
          throw new HttpError(400, `docs[${index}]: _id ${JSON.stringify(id)} appears twice.`, "bad_request");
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
        const was = await before(
          routing,
          collection,
          kept.map((doc) => doc._id),
        );
        const failed = kept.length === 0 ? [] : await collection.writeReplicas(kept);
        if (routing.changed !== undefined) {
          // A replica may lose to a revision already here: what the document is now is what changed.
          const now = await Promise.all(kept.map((doc) => collection.get(doc._id)));
          const changes = kept
            .map((_doc, i) => ({ before: was[i], after: now[i] }))
            .filter((c) => c.before?._rev !== c.after?._rev);
          await routing.changed(request, collection.name, changes);
        }
        return send(reply, 201, [
          ...[...refused].map(([index, reason]) => ({
            id: docs[index]!._id,
            rev: docs[index]!._rev,
            error: "forbidden",
            reason,
          })),
          ...failed,
        ]);
      }
      // Stricter than CouchDB, which would store the rest: nothing of a
      // batch is stored when one document is stale (a ConflictError naming it).
      const was = await before(
        routing,
        collection,
        docs.map((doc) => doc._id),
      );
      const results = await collection.writeBatch(docs);
      await routing.changed?.(
        request,
        collection.name,
        docs.map((doc, i) => ({ before: was[i], after: written(doc, results[i]?.rev) })),
      );
      return send(
        reply,
        201,
        results.map((r) => ({ ok: true, id: r.id, rev: r.rev })),
      );
    },
  );
}

/** Methods a path does not take, and paths nothing here answers, in CouchDB's words. */
function refusedRoutes(app: FastifyInstance): void {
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
