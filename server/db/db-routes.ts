/*
 * Serves the store's exposed collections over HTTP in CouchDB's shapes: reads are open, writes
 * pass the admin hook first. A request has its query checked, its collection resolved and its id
 * and body validated before the store is touched. Errors thrown by the store's rules and revision
 * checks are turned into `HttpError` with CouchDB's error words. Single and design documents share
 * the same handlers, and batches have their own.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { checkAdxWrites } from "../adx/write-check.ts";
import { requireAdmin } from "../http/auth.ts";
import { HttpError } from "../http/errors.ts";
import { refuseOtherMethods } from "../http/methods.ts";
import { ConflictError, MissingError, type Collection } from "../store/collection.ts";
import { generateDocId } from "../store/doc-file.ts";
import { checkDocBody, docIdProblem, DocRuleError, EXPOSED_COLLECTIONS, type CollectionName } from "../store/doc-rules.ts";
import type { DocInput } from "../store/pouch-types.ts";
import type { Store } from "../store/store.ts";
import { allowOnly, booleanParam, single } from "./query.ts";

export interface DbRouteOptions {
  store: Store;
  adminToken: string | undefined;
}

/**
 * One shape for all the routes: `name` is set on the `_design` routes and `id` on the plain
 * document routes, and neither on those for a whole collection.
 */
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

/**
 * A design document's id spans two path segments, so it is put back together here:
 * `/db/adx/_design/views` gives `_design/views`. Both kinds then pass the same id check, and a bad
 * id answers 400.
 */
function docIdOf(params: DbParams): string {
  const id = params.name !== undefined ? `_design/${params.name}` : (params.id ?? "");
  const problem = docIdProblem(id);
  if (problem !== undefined) throw new HttpError(400, problem, "illegal_docid");
  return id;
}

/**
 * Keeps the body's `_rev` for the caller to weigh against the query. Only a broken document rule
 * becomes a 400; any other error goes on unchanged, so a fault in the server is not blamed on the
 * client.
 */
function bodyOf(body: unknown, allowDeleted: boolean) {
  try {
    return checkDocBody(body, { rev: "keep", allowDeleted });
  } catch (error) {
    if (error instanceof DocRuleError) throw new HttpError(400, error.message, error.couchError);
    throw error;
  }
}

function conflict(): HttpError {
  return new HttpError(409, "Document update conflict.", "conflict");
}

/**
 * The CouchDB HTTP subset the app's document reader uses, plus the admin
 * writes. Answers follow CouchDB's shapes so a real CouchDB can stand in.
 */
export async function dbRoutes(app: FastifyInstance, options: DbRouteOptions): Promise<void> {
  const { store } = options;
  // Used as an `onRequest` hook, which Fastify runs before it parses the body, so a refused write
  // is turned away before its documents are read.
  const admin = requireAdmin(options.adminToken);
  checkAdxWrites(app);

  const collectionOf = (request: FastifyRequest<{ Params: DbParams }>): Collection => {
    const name = request.params.db;
    // A collection that exists but is not exposed gets the same 404 as one that does not exist, so
    // the answer does not reveal it.
    if (!EXPOSED_COLLECTIONS.includes(name as CollectionName) || !store.has(name)) {
      throw new HttpError(404, "Database does not exist.", "not_found");
    }
    return store.collection(name);
  };

  app.get<{ Params: DbParams }>("/db/:db", async (request, reply) => {
    allowOnly(request.query, []);
    const collection = collectionOf(request);
    const info = await collection.info();
    // `update_seq` is sent as a string; the last three fields are constants that fill out
    // CouchDB's shape and say nothing about the store.
    return send(reply, 200, {
      db_name: collection.name,
      doc_count: info.doc_count,
      update_seq: String(info.update_seq),
      purge_seq: "0",
      compact_running: false,
      instance_start_time: "0",
    });
  });

  app.get<{ Params: DbParams }>("/db/:db/_all_docs", async (request, reply) => {
    const params = allowOnly(request.query, ["include_docs"]);
    const includeDocs = booleanParam(params, "include_docs", false);
    const collection = collectionOf(request);
    return send(reply, 200, await collection.allDocs(includeDocs));
  });

  const readDoc = async (request: FastifyRequest<{ Params: DbParams }>, reply: FastifyReply) => {
    allowOnly(request.query, []);
    const collection = collectionOf(request);
    const doc = await collection.get(docIdOf(request.params));
    if (doc === undefined) throw new HttpError(404, "missing", "not_found");
    return send(reply, 200, doc);
  };

  // Creates, updates or, with a deleted body, removes a document. The id in the path replaces any
  // `_id` in the body. The revision may come from the query or the body; if both are given they
  // must agree, so `?rev=1-a` with `_rev` `2-b` answers 400 before anything is written.
  const writeDoc = async (request: FastifyRequest<{ Params: DbParams }>, reply: FastifyReply) => {
    const params = allowOnly(request.query, ["rev"]);
    const collection = collectionOf(request);
    const id = docIdOf(request.params);
    const body = bodyOf(request.body, true);
    const queryRev = single(params, "rev");
    if (queryRev !== undefined && body._rev !== undefined && queryRev !== body._rev) {
      throw new HttpError(400, "Document rev from request body and query string have different values", "bad_request");
    }
    const rev = queryRev ?? body._rev;
    const doc: DocInput = { ...body, _id: id };
    // Set only when a revision was given, so a new document goes to the store without a `_rev` key
    // rather than with an undefined one.
    if (rev !== undefined) doc._rev = rev;
    try {
      const newRev = await collection.put(doc);
      return send(reply, 201, { ok: true, id, rev: newRev });
    } catch (error) {
      // A stale revision is the client's to resolve, by reading again and retrying, hence 409;
      // other failures pass through.
      if (error instanceof ConflictError) throw conflict();
      throw error;
    }
  };

  const deleteDoc = async (request: FastifyRequest<{ Params: DbParams }>, reply: FastifyReply) => {
    const params = allowOnly(request.query, ["rev"]);
    const collection = collectionOf(request);
    const id = docIdOf(request.params);
    const ifMatch = request.headers["if-match"];
    // The query's revision wins over the header. `If-Match` usually carries its value in quotes,
    // so `"3-abc"` becomes `3-abc` before the store compares it.
    const rev = single(params, "rev") ?? (typeof ifMatch === "string" ? ifMatch.replaceAll('"', "") : undefined);
    // Deleting without naming a revision is answered as a conflict, so a client cannot remove a
    // version it has not seen.
    if (rev === undefined || rev === "") throw conflict();
    try {
      const newRev = await collection.remove(id, rev);
      return send(reply, 200, { ok: true, id, rev: newRev });
    } catch (error) {
      if (error instanceof MissingError) throw new HttpError(404, "missing", "not_found");
      if (error instanceof ConflictError) throw conflict();
      throw error;
    }
  };

  // The whole list is checked and given ids before the store is called once, so a bad entry at any
  // position leaves the store untouched. Errors name the entry by its index in the request, as in
  // `docs[2]`.
  app.post<{ Params: DbParams }>("/db/:db/_bulk_docs", { onRequest: admin }, async (request, reply) => {
    allowOnly(request.query, []);
    const collection = collectionOf(request);
    const body = request.body;
    if (typeof body !== "object" || body === null || !Array.isArray((body as { docs?: unknown }).docs)) {
      throw new HttpError(400, 'Request body must be a JSON object with a "docs" array.', "bad_request");
    }
    const { docs: list, new_edits: newEdits } = body as { docs: unknown[]; new_edits?: unknown };
    // Leaving `new_edits` out means true, as in CouchDB. Any other value is refused rather than
    // ignored, because the client would expect its own revisions to be stored.
    if (newEdits !== undefined && newEdits !== true) {
      throw new HttpError(400, "new_edits=false is not supported.", "bad_request");
    }
    const seen = new Set<string>();
    const docs: DocInput[] = list.map((item, index) => {
      let doc;
      try {
        doc = checkDocBody(item, { rev: "keep", allowDeleted: true });
      } catch (error) {
        if (error instanceof DocRuleError) throw new HttpError(400, `docs[${index}]: ${error.message}`, error.couchError);
        throw error;
      }
      // An entry without an `_id` gets a generated one, which the client learns from the answer.
      const id = doc._id ?? generateDocId();
      // Two entries for one id would both build on the same earlier revision, so the second is
      // refused here instead of being left to the batch write.
      if (seen.has(id)) throw new HttpError(400, `docs[${index}]: _id ${JSON.stringify(id)} appears twice.`, "bad_request");
      seen.add(id);
      return { ...doc, _id: id };
    });
    try {
      const results = await collection.writeBatch(docs);
      return send(reply, 201, results.map((r) => ({ ok: true, id: r.id, rev: r.rev })));
    } catch (error) {
      // Stricter than CouchDB, which would store the rest: nothing of a
      // batch is stored when one document is stale.
      if (error instanceof ConflictError) throw new HttpError(409, `Document update conflict: ${error.id}`, "conflict");
      throw error;
    }
  });

  // `:id` matches a single path segment, so design documents need routes of their own. Fixed
  // segments win over parameters in Fastify's router, so `_all_docs` is not taken for a document
  // id.
  app.get<{ Params: DbParams }>("/db/:db/:id", readDoc);
  app.get<{ Params: DbParams }>("/db/:db/_design/:name", readDoc);
  app.put<{ Params: DbParams }>("/db/:db/:id", { onRequest: admin }, writeDoc);
  app.put<{ Params: DbParams }>("/db/:db/_design/:name", { onRequest: admin }, writeDoc);
  app.delete<{ Params: DbParams }>("/db/:db/:id", { onRequest: admin }, deleteDoc);
  app.delete<{ Params: DbParams }>("/db/:db/_design/:name", { onRequest: admin }, deleteDoc);

  // Each list has to match the methods registered above for its path: a method added there but not
  // here would be claimed twice.
  refuseOtherMethods(app, "/db/:db", ["GET"]);
  refuseOtherMethods(app, "/db/:db/_all_docs", ["GET"]);
  refuseOtherMethods(app, "/db/:db/_bulk_docs", ["POST"]);
  refuseOtherMethods(app, "/db/:db/:id", ["GET", "PUT", "DELETE"]);
  refuseOtherMethods(app, "/db/:db/_design/:name", ["GET", "PUT", "DELETE"]);

  app.get("/db", async () => {
    throw new HttpError(404, "Database does not exist.", "not_found");
  });
  // The wildcard is the router's last choice, so it gets just the GETs that no route above
  // matches, such as deeper paths, and answers them in the same error shape.
  app.get("/db/*", async () => {
    throw new HttpError(404, "missing", "not_found");
  });
}
