import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Inventory } from "../ads/inventory-types.ts";
import { HttpError } from "../http/errors.ts";
import { checkDocBody } from "../store/doc-rules.ts";
import { checkAdxDoc, docLabel, findingText, knownUnits, type CheckResult, type KnownUnits } from "./rules.ts";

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
function wellFormed(value: unknown): value is Doc {
  try {
    checkDocBody(value, { rev: "keep", allowDeleted: true });
    return true;
  } catch {
    return false;
  }
}

/**
 * Takes the admin's `force` parameter off the query, so the route's own
 * query rules never see it. `force=true` lets unit ids the inventory does
 * not have through; values that are not text never pass.
 */
function takeForce(request: FastifyRequest): boolean {
  const query = request.query as Record<string, unknown> | undefined;
  if (query === undefined || !("force" in query)) return false;
  const value = query.force;
  delete query.force;
  if (value === "true") return true;
  if (value === "false") return false;
  throw new HttpError(400, `Query parameter "force" must be true or false, not ${JSON.stringify(value)}.`, "query_parse_error");
}

/** The documents a write request would store, each with its label; undefined when it stores none we check. */
function writtenDocs(request: FastifyRequest): Array<[Doc, string]> | undefined {
  const params = request.params as { id?: unknown; name?: unknown };
  const route = request.routeOptions.url ?? "";
  const body = request.body;
  if (request.method === "POST" && route.endsWith("/_bulk_docs")) {
    const list = isDoc(body) ? body.docs : undefined;
    if (!Array.isArray(list)) return undefined;
    return list.flatMap((doc, index): Array<[Doc, string]> => (wellFormed(doc) ? [[doc, `docs[${index}], ${docLabel(doc)}`]] : []));
  }
  if (!wellFormed(body)) return undefined;
  if (request.method === "PUT" && typeof params.id === "string") return [[{ ...body, _id: params.id }, docLabel({ _id: params.id })]];
  if (request.method === "POST" && /^\/db\/:db\/?$/.test(route)) return [[body, docLabel(body)]];
  return undefined;
}

function refusal(result: CheckResult): HttpError {
  const reasons = result.errors.map(findingText);
  return new HttpError(400, reasons.length === 1 ? reasons[0]! : `${reasons.length} faults: ${reasons.join("; ")}`, "doc_validation");
}

/**
 * Refuses adx writes whose i1, b1 or n1 values would break the app: values
 * that are not text, and unit ids the served inventory does not have for
 * that format (unless forced). Runs before the route handler, after the
 * admin check; everything else about the body is the route's to judge.
 */
export function checkAdxWrites(app: FastifyInstance): void {
  app.addHook("preHandler", async (request) => {
    if (request.method !== "PUT" && request.method !== "POST") return;
    if ((request.params as { db?: unknown } | undefined)?.db !== "adx") return;
    const force = takeForce(request);
    const docs = writtenDocs(request);
    if (docs === undefined) return;
    const known = app.hasDecorator("adxUnits") ? app.adxUnits : undefined;
    const result: CheckResult = { errors: [], warnings: [] };
    for (const [doc, label] of docs) result.errors.push(...checkAdxDoc(doc, label, { known, force }).errors);
    if (result.errors.length > 0) throw refusal(result);
  });
}
