import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { HttpError } from "../http/errors.ts";
import { refuseOtherMethods } from "../http/methods.ts";
import { checkDocBody, DocRuleError, INVALID_REV, isRevision, MAX_ID_LENGTH } from "../store/doc-rules.ts";
import type {
  BulkGetResult,
  ChangesPage,
  ChangesQuery as ChangesOptions,
  Documents,
  LocalId,
  StoredDoc,
} from "../store/seam.ts";
import { ChangeFeeds, clientLeaves, SharedReads, type FeedLimits } from "./change-feeds.ts";
import {
  BODY_FAULTS,
  BulkGetBody,
  BulkGetQuery,
  ChangesBody,
  ChangesQuery,
  couchValidator,
  DbParams,
  LocalDoc,
  LocalParams,
  NoQuery,
  RevQuery,
  RevsDiffBody,
} from "./couch-schemas.ts";
import type { WorkGate } from "./work-gate.ts";

type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;

export interface ReplicationRouteOptions {
  collectionOf: (request: FastifyRequest) => Documents;
  admin: Hook;
  send: (reply: FastifyReply, status: number, body: unknown) => FastifyReply;
  /** Bounds the store reads running at once. */
  gate: WorkGate;
  /** Bounds the longpoll feeds waiting at once. */
  feedLimits?: FeedLimits;
}

/** A route's schema (for the OpenAPI description too) and the wording of its refusals. */
function described(
  summary: string,
  schema: Record<string, unknown>,
  body?: (typeof BODY_FAULTS)[keyof typeof BODY_FAULTS],
  admin = false,
) {
  const access = admin ? { tags: ["db", "admin"], security: [{ admin: [] }] } : { tags: ["db"] };
  return { schema: { ...access, summary, ...schema }, validatorCompiler: couchValidator(body) };
}

/** The longest a longpoll change feed waits for a change before answering with none. */
const LONGPOLL_MAX_MS = 60_000;

/** A longpoll's waits are read only for a longpoll, as CouchDB reads them. */
function wait(query: ChangesQuery, name: "timeout" | "heartbeat"): number | undefined {
  const value = query[name];
  if (value === undefined) return undefined;
  if (!/^\d{1,15}$/.test(value))
    throw new HttpError(400, `Invalid value for ${name}: ${JSON.stringify(value)}`, "query_parse_error");
  return Number(value);
}

function stringList(value: unknown, what: string): string[] {
  if (!Array.isArray(value) || !value.every((v) => typeof v === "string")) {
    throw new HttpError(400, `${what} must be an array of strings.`, "bad_request");
  }
  return value;
}

/** The schema took `since`: "now", or a sequence whose number before the dash orders it (CouchDB 2+: "12-g1AAAA..."). */
function since(query: ChangesQuery): number | string {
  const value = query.since ?? "0";
  return value === "now" ? "now" : Number(/^\d+/.exec(value)![0]);
}

function changesOptions(
  query: ChangesQuery,
  body: ChangesBody | undefined,
): { options: ChangesOptions; longpollMs: number | undefined } {
  const options: ChangesOptions = { since: since(query), style: query.style ?? "main_only" };
  if (query.limit !== undefined) options.limit = Number(query.limit);
  options.include_docs = query.include_docs === "true";
  options.conflicts = query.conflicts === "true";
  options.descending = query.descending === "true";
  if (query.attachments === "true") throw new HttpError(400, "Attachments are not kept here.", "bad_request");

  if (query.filter !== undefined) {
    const fromQuery = query.doc_ids;
    let ids: unknown = body?.doc_ids;
    if (ids === undefined && fromQuery !== undefined) {
      try {
        ids = JSON.parse(fromQuery);
      } catch {
        throw new HttpError(400, "Invalid JSON for doc_ids.", "query_parse_error");
      }
    }
    options.doc_ids = stringList(ids, "doc_ids");
  }

  let longpollMs: number | undefined;
  if (query.feed === "longpoll") {
    // No heartbeat lines are sent, so the wait ends before the client's own
    // heartbeat timeout would; the client simply asks again.
    const waits = [LONGPOLL_MAX_MS, wait(query, "timeout"), wait(query, "heartbeat")].filter(
      (v): v is number => v !== undefined && v > 0,
    );
    longpollMs = Math.min(...waits);
  }
  return { options, longpollMs };
}

/** The number that orders a sequence (CouchDB 2+ sequences are "12-g1AAAA..."). */
function seqNumber(seq: number | string): number {
  return typeof seq === "number" ? seq : Number(/^\d+/.exec(seq)?.[0] ?? NaN);
}

interface ChangesContext {
  gate: WorkGate;
  feeds: ChangeFeeds;
  reads: SharedReads<ChangesPage>;
}

async function changes(
  db: Documents,
  request: FastifyRequest,
  reply: FastifyReply,
  body: ChangesBody | undefined,
  { gate, feeds, reads }: ChangesContext,
) {
  const { options, longpollMs } = changesOptions(request.query as ChangesQuery, body);
  let release: (() => void) | undefined;
  if (longpollMs !== undefined) {
    try {
      // Counted from before the first read: past the bounds a feed costs no read at all.
      release = feeds.admit(request.ip);
    } catch (error) {
      reply.header("retry-after", String(feeds.retryAfterSeconds));
      throw error;
    }
  }
  try {
    const read = (since: number | string | undefined) =>
      gate.run(request, () => reads.run(db, JSON.stringify([since, options]), () => db.changes({ ...options, since })));
    let result = await read(options.since);
    if (longpollMs !== undefined && result.results.length === 0) {
      const left = clientLeaves(reply);
      const deadline = Date.now() + longpollMs;
      // A wake-up is a change to the database, not always one this feed
      // shows (doc_ids): then it waits on for the rest of its time.
      while (
        result.results.length === 0 &&
        (await feeds.next(db, seqNumber(result.last_seq), deadline - Date.now(), left))
      ) {
        result = await read(result.last_seq);
      }
    }
    return { results: result.results, last_seq: result.last_seq, pending: 0 };
  } finally {
    release?.();
  }
}

type BulkGetEntry = { ok: StoredDoc } | { error: { id: string; rev: string; error: string; reason: string } };

/** One refused entry of a _bulk_get answer, as CouchDB writes it (a request without a rev names it "undefined"). */
function bulkGetError(id: string, rev: string | undefined, error: string, reason: string): BulkGetEntry {
  return { error: { id, rev: rev ?? "undefined", error, reason } };
}

/** The store's entries in CouchDB's form: a revision it does not have, or a failed read, as CouchDB's error and reason. */
function bulkGetEntries(result: BulkGetResult["results"][number], rev: string | undefined): BulkGetEntry[] {
  return result.docs.map((one): BulkGetEntry => {
    if ("ok" in one) return { ok: one.ok };
    if ("missing" in one) return bulkGetError(result.id, String(one.missing), "not_found", "missing");
    if (one.failed === "not_found") return bulkGetError(result.id, rev, "not_found", "missing");
    return bulkGetError(result.id, rev, "unknown_error", "The revision could not be read.");
  });
}

function localId(request: FastifyRequest<{ Params: { id?: string } }>): LocalId {
  const id = request.params.id ?? "";
  if (id === "" || id.length > MAX_ID_LENGTH)
    throw new HttpError(400, "Local document id must be 1 to 512 characters.", "illegal_docid");
  return `_local/${id}`;
}

/**
 * What a CouchDB replicator asks of a database, on either end: the change
 * feed, which revisions are missing, those revisions fetched in bulk, and
 * the checkpoint documents it keeps under _local. All of it is PouchDB's own
 * changes, revsDiff, bulkGet and local documents; reads are open, writes
 * (checkpoints included) need the admin token. A read-only replicator
 * takes the refused checkpoint write in its stride, as with CouchDB.
 */
export function replicationRoutes(app: FastifyInstance, options: ReplicationRouteOptions): void {
  changesRoutes(app, options);
  pullRoutes(app, options);
  checkpointRoutes(app, options);
  refuseOtherMethods(app, "/db/:db/_changes", ["GET", "POST"]);
  refuseOtherMethods(app, "/db/:db/_revs_diff", ["POST"]);
  refuseOtherMethods(app, "/db/:db/_bulk_get", ["POST"]);
  refuseOtherMethods(app, "/db/:db/_ensure_full_commit", ["POST"]);
  refuseOtherMethods(app, "/db/:db/_local/:id", ["GET", "PUT", "DELETE"]);
}

/** The change feed, normal or longpoll. */
function changesRoutes(app: FastifyInstance, { collectionOf, send, gate, feedLimits }: ReplicationRouteOptions): void {
  const feeds = new ChangeFeeds(feedLimits);
  const changesContext: ChangesContext = { gate, feeds, reads: new SharedReads() };
  const changesRoute = (summary: string, body?: typeof ChangesBody) =>
    described(summary, { params: DbParams, querystring: ChangesQuery, ...(body && { body }) }, BODY_FAULTS.changes);
  app.get("/db/:db/_changes", changesRoute("The change feed (normal or longpoll)"), async (request, reply) =>
    send(reply, 200, await changes(collectionOf(request), request, reply, undefined, changesContext)),
  );
  app.post(
    "/db/:db/_changes",
    changesRoute("The change feed; doc_ids in the body", ChangesBody),
    async (request, reply) => {
      const body = (request.body ?? undefined) as ChangesBody | undefined;
      return send(reply, 200, await changes(collectionOf(request), request, reply, body, changesContext));
    },
  );
}

/** What a puller asks besides the feed: which revisions are missing, and those revisions. */
function pullRoutes(app: FastifyInstance, { collectionOf, send, gate }: ReplicationRouteOptions): void {
  const revsDiff = described(
    "Which of the given revisions are missing here",
    { params: DbParams, querystring: NoQuery, body: RevsDiffBody },
    BODY_FAULTS.revsDiff,
  );
  app.post("/db/:db/_revs_diff", revsDiff, async (request, reply) => {
    const db = collectionOf(request);
    const wanted = request.body as Record<string, string[]>;
    return send(reply, 200, await gate.run(request, () => db.revsDiff(wanted)));
  });

  const bulkGet = described(
    "Revisions of many documents",
    { params: DbParams, querystring: BulkGetQuery, body: BulkGetBody },
    BODY_FAULTS.bulkGet,
  );
  app.post("/db/:db/_bulk_get", bulkGet, async (request, reply) => {
    const query = request.query as BulkGetQuery;
    if (query.attachments === "true") throw new HttpError(400, "Attachments are not kept here.", "bad_request");
    const db = collectionOf(request);
    const docs = (request.body as BulkGetBody).docs.map(({ id, rev }) => (rev === undefined ? { id } : { id, rev }));
    const revs = query.revs === "true";
    const latest = query.latest === "true";
    // A malformed revision is refused on its own, as CouchDB does; PouchDB
    // would refuse every revision asked of that document with it.
    const readable = docs.filter((doc) => doc.rev === undefined || isRevision(doc.rev));
    const found =
      readable.length === 0
        ? { results: [] }
        : await gate.run(request, () => db.bulkGet({ docs: readable, revs, latest }));
    const firstRev = new Map<string, string | undefined>();
    for (const { id, rev } of readable) if (!firstRev.has(id)) firstRev.set(id, rev);
    const byId = new Map<string, BulkGetEntry[]>();
    for (const entry of found.results) {
      const entries = byId.get(entry.id) ?? [];
      entries.push(...bulkGetEntries(entry, firstRev.get(entry.id)));
      byId.set(entry.id, entries);
    }
    // In the order asked, each document's answers together.
    const results: Array<{ id: string; docs: BulkGetEntry[] }> = [];
    for (const { id, rev } of docs) {
      if (rev !== undefined && !isRevision(rev))
        results.push({ id, docs: [bulkGetError(id, rev, "bad_request", INVALID_REV)] });
      else if (byId.has(id)) {
        for (const entry of byId.get(id)!) results.push({ id, docs: [entry] });
        byId.delete(id);
      }
    }
    return send(reply, 200, { results });
  });
}

/** The checkpoints a replicator keeps under _local, and its request to make writes durable. */
function checkpointRoutes(app: FastifyInstance, { collectionOf, admin, send }: ReplicationRouteOptions): void {
  app.post(
    "/db/:db/_ensure_full_commit",
    {
      ...described("Nothing to flush: every answered write is stored", { params: DbParams }, undefined, true),
      onRequest: admin,
    },
    async (request, reply) => {
      collectionOf(request);
      // Every acknowledged write is already stored: there is nothing to flush.
      return send(reply, 201, { ok: true, instance_start_time: "0" });
    },
  );

  app.get<{ Params: { id?: string } }>(
    "/db/:db/_local/:id",
    described("A replicator's checkpoint", { params: LocalParams, querystring: NoQuery }),
    async (request, reply) => {
      const db = collectionOf(request);
      return send(reply, 200, await db.getLocal(localId(request)));
    },
  );

  const putLocal = described(
    "Writes a checkpoint",
    { params: LocalParams, querystring: RevQuery, body: LocalDoc },
    BODY_FAULTS.local,
    true,
  );
  app.put<{ Params: { id?: string }; Querystring: RevQuery }>(
    "/db/:db/_local/:id",
    { ...putLocal, onRequest: admin },
    async (request, reply) => {
      const collection = collectionOf(request);
      const id = localId(request);
      // The body repeats the id; it must be this one.
      const { _id: bodyId, ...fields } = request.body as Record<string, unknown>;
      if (bodyId !== undefined && bodyId !== id)
        throw new HttpError(400, "Document id in the body does not match the path.", "bad_request");
      let body;
      try {
        body = checkDocBody(fields, { rev: "keep", allowDeleted: false });
      } catch (error) {
        if (error instanceof DocRuleError) throw new HttpError(400, error.message, error.couchError);
        throw error;
      }
      const rev = request.query.rev ?? body._rev;
      const doc = { ...body, _id: id, ...(rev === undefined ? {} : { _rev: rev }) };
      return send(reply, 201, { ok: true, id, rev: await collection.putLocal(doc) });
    },
  );

  const deleteLocal = described(
    "Removes a checkpoint",
    { params: LocalParams, querystring: RevQuery },
    undefined,
    true,
  );
  app.delete<{ Params: { id?: string }; Querystring: RevQuery }>(
    "/db/:db/_local/:id",
    { ...deleteLocal, onRequest: admin },
    async (request, reply) => {
      const collection = collectionOf(request);
      const id = localId(request);
      const rev = request.query.rev;
      if (rev === undefined) throw new HttpError(409, "Document update conflict.", "conflict");
      return send(reply, 200, { ok: true, id, rev: await collection.removeLocal(id, rev) });
    },
  );
}
