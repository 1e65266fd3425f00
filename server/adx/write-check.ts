import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Inventory } from "../../rules/inventory.ts";
import { HttpError } from "../http/errors.ts";
import { checkDocBody } from "../store/doc-rules.ts";
import { checkAdxDoc, docLabel, findingText, knownUnits, type CheckResult, type KnownUnits } from "../../rules/adx.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** The units the served inventory has, for checking adx writes. */
    adxUnits: KnownUnits;
  }
}

/** Makes the served inventory's units known to the adx write check. */
export function provideAdxUnits(app: FastifyInstance, inventory: Inventory): void {
  app.decorate("adxUnits", knownUnits(inventory.units.values()));
}

type Doc = Record<string, unknown>;

function isDoc(value: unknown): value is Doc {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Whether the route will take the body as a document at all; its own faults are the route's to answer. */
function wellFormed(value: unknown, replicated = false): value is Doc {
  try {
    checkDocBody(value, { rev: "keep", allowDeleted: true, allowRevisions: replicated });
    return true;
  } catch {
    return false;
  }
}

/**
 * Takes the admin's `force` parameter off the query, so the route's own
 * query schema never sees it. `force=true` lets unit ids the inventory does
 * not have through; values that are not text never pass.
 */
function takeForce(request: FastifyRequest): boolean {
  const query = request.query as Record<string, unknown> | undefined;
  if (query === undefined || !("force" in query)) return false;
  const value = query.force;
  delete query.force;
  if (value === "true") return true;
  if (value === "false") return false;
  throw new HttpError(
    400,
    `Query parameter "force" must be true or false, not ${JSON.stringify(value)}.`,
    "query_parse_error",
  );
}

interface Written {
  /** Each with its place in the request and its label. */
  docs: Array<[Doc, number, string]>;
  /** Revisions copied from another database, refused one by one as CouchDB refuses them. */
  replicated: boolean;
}

/** The documents a write request would store; undefined when it stores none we check. */
function writtenDocs(request: FastifyRequest): Written | undefined {
  const params = request.params as { id?: unknown; name?: unknown };
  const route = request.routeOptions.url ?? "";
  const body = request.body;
  if (request.method === "POST" && route.endsWith("/_bulk_docs")) {
    const list = isDoc(body) ? body.docs : undefined;
    if (!Array.isArray(list)) return undefined;
    const replicated = isDoc(body) && body.new_edits === false;
    const docs = list.flatMap((doc, index): Array<[Doc, number, string]> =>
      wellFormed(doc, replicated)
        ? [[doc, index, replicated ? docLabel(doc) : `docs[${index}], ${docLabel(doc)}`]]
        : [],
    );
    return { docs, replicated };
  }
  if (!wellFormed(body)) return undefined;
  if (request.method === "PUT" && typeof params.id === "string")
    return { docs: [[{ ...body, _id: params.id }, 0, docLabel({ _id: params.id })]], replicated: false };
  if (request.method === "POST" && /^\/db\/:db\/?$/.test(route))
    return { docs: [[body, 0, docLabel(body)]], replicated: false };
  return undefined;
}

function reasonOf(errors: CheckResult["errors"]): string {
  const reasons = errors.map(findingText);
  return reasons.length === 1 ? reasons[0]! : `${reasons.length} faults: ${reasons.join("; ")}`;
}

const refusedReplicas = new WeakMap<FastifyRequest, ReadonlyMap<number, string>>();

/**
 * The replicated documents of a `_bulk_docs` request (`new_edits: false`)
 * that break the rules, by their place in the request, with the reason.
 * The route stores the rest and lists these as refused: a replicator then
 * goes on with the good ones instead of failing the whole batch.
 */
export function refusedReplicasOf(request: FastifyRequest): ReadonlyMap<number, string> {
  return refusedReplicas.get(request) ?? new Map();
}

/**
 * Refuses adx writes whose i1, b1 or n1 values would break the app: values
 * that are not text, and unit ids the served inventory does not have for
 * that format (unless forced), on every path a document comes in by:
 * PUT, POST, _bulk_docs, and the replicated revisions of a replicator's
 * push. Runs before the route handler, after the admin check; everything
 * else about the body is the route's to judge.
 */
export function checkAdxWrites(app: FastifyInstance): void {
  const forced = new WeakMap<FastifyRequest, boolean>();
  const adxWrite = (request: FastifyRequest) =>
    (request.method === "PUT" || request.method === "POST") &&
    (request.params as { db?: unknown } | undefined)?.db === "adx";
  // Before the route's query schema, which does not name it.
  app.addHook("preValidation", async (request) => {
    if (adxWrite(request)) forced.set(request, takeForce(request));
  });
  app.addHook("preHandler", async (request) => {
    if (!adxWrite(request)) return;
    const force = forced.get(request) ?? false;
    const written = writtenDocs(request);
    if (written === undefined) return;
    const known = app.hasDecorator("adxUnits") ? app.adxUnits : undefined;
    const errors: CheckResult["errors"] = [];
    const refused = new Map<number, string>();
    for (const [doc, index, label] of written.docs) {
      const found = checkAdxDoc(doc, label, { known, force }).errors;
      errors.push(...found);
      if (found.length > 0) refused.set(index, reasonOf(found));
    }
    if (written.replicated) refusedReplicas.set(request, refused);
    else if (errors.length > 0) throw new HttpError(400, reasonOf(errors), "doc_validation");
  });
}
