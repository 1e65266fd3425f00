/*
 * Declares, as TypeBox schemas, what the document API accepts in a path, a query string and a
 * body, and words the refusal when a request does not fit. A route gives these schemas to Fastify
 * together with the validator built by couchValidator, which turns a fault into an HttpError:
 * query faults go to one shared function, other faults to the wording picked for that route's
 * body. The checks here are about shape only. Text that must be JSON, revision syntax and document
 * rules are left to the handlers, which run once the schema has passed.
 */
import * as Type from "typebox";
import type { Static, TSchema } from "typebox";
import { HttpError } from "../http/errors.ts";
import { schemaValidator, type SchemaFault } from "../http/schema-validation.ts";

// Query values are text, as CouchDB reads them; the handlers turn the
// JSON-valued ones (keys, startkey, open_revs...) into values.

const flag = (description?: string) =>
  Type.Optional(Type.Union([Type.Literal("true"), Type.Literal("false")], description ? { description } : {}));
/**
 * Digits only, so "-1" and an empty value fail. Fifteen digits at most keeps the number below 2^53
 * (9007199254740991), where Number() is still exact.
 */
const count = (description?: string) =>
  Type.Optional(Type.String({ pattern: "^\\d{1,15}$", ...(description ? { description } : {}) }));
const text = (description: string) => Type.Optional(Type.String({ description }));
/**
 * Only the description says JSON: startkey=nope passes the schema and is refused later, when the
 * handler parses it.
 */
const json = (description: string) => text(`JSON: ${description}`);
const oneOf = <T extends string>(values: readonly T[], description?: string) =>
  Type.Optional(
    Type.Union(
      values.map((value) => Type.Literal(value)),
      description ? { description } : {},
    ),
  );

/** Only the parameters a route names are taken. */
const query = <P extends Record<string, TSchema>>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });

/**
 * For routes that take no parameters: with no properties and additionalProperties false, even one
 * parameter is refused.
 */
export const NoQuery = query({});

export const DbParams = Type.Object({ db: Type.String({ description: "The collection: adx" }) });
export const DocParams = Type.Object({ db: Type.String({ description: "The collection: adx" }), id: Type.String() });
export const DesignParams = Type.Object({
  db: Type.String({ description: "The collection: adx" }),
  name: Type.String(),
});
/** The params of any /db route: a document's id comes as `id`, or a design document's as `name`. */
export type DbRouteParams = Static<typeof DbParams> & Partial<Static<typeof DocParams> & Static<typeof DesignParams>>;

export const AllDocsQuery = query({
  include_docs: flag(),
  conflicts: flag(),
  descending: flag(),
  inclusive_end: flag(),
  update_seq: flag(),
  limit: count(),
  skip: count(),
  key: json("one document id"),
  keys: json("an array of document ids"),
  startkey: json("the first id"),
  start_key: json("the first id"),
  endkey: json("the last id"),
  end_key: json("the last id"),
});
/**
 * The type shares its name with the schema, so a single import serves a route both as the runtime
 * check and as the type of request.query.
 */
export type AllDocsQuery = Static<typeof AllDocsQuery>;

/**
 * A JSON null body passes, and the listing handler then reads it as {}. Other members, such as
 * limit, are refused here, since paging belongs in the query.
 */
export const AllDocsBody = Type.Union([
  Type.Null(),
  Type.Object({ keys: Type.Optional(Type.Array(Type.String())) }, { additionalProperties: false }),
]);
export type AllDocsBody = Static<typeof AllDocsBody>;

/**
 * A flag that is present counts even when it is "false": the document reader takes its plain path,
 * with an ETag, only when none of these is given.
 */
export const GetDocQuery = query({
  revs: flag(),
  revs_info: flag(),
  conflicts: flag(),
  latest: flag(),
  rev: text("A revision (N-hash)"),
  open_revs: text('"all", or JSON: an array of revisions'),
});
export type GetDocQuery = Static<typeof GetDocQuery>;

export const RevQuery = query({ rev: text("The revision written over or removed (N-hash)") });
export type RevQuery = Static<typeof RevQuery>;

export const Doc = Type.Object(
  {},
  { additionalProperties: true, description: "A document: _id, _rev, _deleted and fields of your own" },
);

/**
 * The items of docs stay unknown so that the handler can check each one and name its index in the
 * refusal. Only new_edits=false selects the replicated path; true and absent mean the same.
 */
export const BulkDocsBody = Type.Object({
  docs: Type.Array(Type.Unknown({ description: "A document, as for PUT" })),
  new_edits: Type.Optional(Type.Boolean({ description: "false: replicated revisions, with _revisions" })),
});
export type BulkDocsBody = Static<typeof BulkDocsBody>;

/**
 * since takes "now", "12" or "12-abc", but not "-1". timeout and heartbeat are free text here, so
 * a value that is no number passes this schema.
 */
export const ChangesQuery = query({
  since: Type.Optional(Type.String({ pattern: "^(now|\\d{1,15}(-.*)?)$", description: "now, or a sequence" })),
  style: oneOf(["main_only", "all_docs"] as const),
  limit: count(),
  include_docs: flag(),
  conflicts: flag(),
  descending: flag(),
  attachments: flag("Attachments are not kept: true is refused"),
  seq_interval: count(),
  filter: oneOf(["_doc_ids"] as const),
  doc_ids: json("with filter=_doc_ids: an array of ids"),
  feed: oneOf(["normal", "longpoll"] as const),
  timeout: text("ms, with feed=longpoll"),
  heartbeat: text("ms, with feed=longpoll"),
});
export type ChangesQuery = Static<typeof ChangesQuery>;

export const ChangesBody = Type.Union([
  Type.Null(),
  Type.Object({ doc_ids: Type.Optional(Type.Unknown({ description: "with filter=_doc_ids: an array of ids" })) }),
]);
export type ChangesBody = Static<typeof ChangesBody>;

export const RevsDiffBody = Type.Record(Type.String(), Type.Array(Type.String()), {
  description: "Document id to the revisions asked about",
});

export const BulkGetQuery = query({
  revs: flag(),
  latest: flag(),
  attachments: flag("Attachments are not kept: true is refused"),
});
export type BulkGetQuery = Static<typeof BulkGetQuery>;

export const BulkGetBody = Type.Object({
  docs: Type.Array(Type.Object({ id: Type.String({ minLength: 1 }), rev: Type.Optional(Type.String()) })),
});
export type BulkGetBody = Static<typeof BulkGetBody>;

export const LocalParams = Type.Object({ db: Type.String(), id: Type.String() });
export const LocalDoc = Type.Object(
  {},
  { additionalProperties: true, description: "A checkpoint: _rev and fields of your own" },
);

// ---- refusals, as CouchDB words them ------------------------------------

const BOOLEANS = new Set([
  "include_docs",
  "conflicts",
  "descending",
  "inclusive_end",
  "update_seq",
  "revs",
  "revs_info",
  "latest",
  "attachments",
]);
/**
 * These parameters answer bad_request instead of query_parse_error, each with its own opening
 * words.
 */
const ENUMS: Record<string, string> = {
  since: "Invalid since",
  style: "Invalid style",
  filter: "Unsupported filter",
  feed: "Unsupported feed",
};

function queryFault({ path: [name = ""], value, keyword }: SchemaFault): HttpError {
  const shown = JSON.stringify(name);
  // Tested first, because an unknown parameter has an ordinary string value and would otherwise
  // fall through to the last message.
  if (keyword === "additionalProperties")
    return new HttpError(400, `Query parameter ${shown} is not supported here.`, "query_parse_error");
  // A repeated parameter is parsed into an array, so limit=1&limit=2 ends here.
  if (typeof value !== "string")
    return new HttpError(400, `Query parameter ${shown} is given more than once.`, "query_parse_error");
  if (BOOLEANS.has(name))
    return new HttpError(400, `Invalid boolean parameter: ${JSON.stringify(value)}`, "query_parse_error");
  // Unknown names have already returned, so name is a declared parameter and cannot hit something
  // a plain object inherits, such as "constructor".
  if (ENUMS[name] !== undefined) return new HttpError(400, `${ENUMS[name]}: ${JSON.stringify(value)}`, "bad_request");
  return new HttpError(400, `Invalid value for ${name}: ${JSON.stringify(value)}`, "query_parse_error");
}

type BodyWording = (fault: SchemaFault) => HttpError;

const bad = (reason: string) => new HttpError(400, reason, "bad_request");
const notAnObject: BodyWording = () => bad("Request body must be a JSON object.");

/** How each body's faults are worded, by the route that takes it. */
export const BODY_FAULTS = {
  none: notAnObject,
  doc: () => bad("Document must be a JSON object."),
  local: notAnObject,
  changes: notAnObject,
  bulkDocs: ({ path }) =>
    path[0] === "new_edits"
      ? bad("new_edits must be true or false.")
      : bad('Request body must be a JSON object with a "docs" array.'),
  // The first path step decides: an empty path is the body itself, and a number inside keys still
  // reports keys.
  allDocs: ({ path: [member] }) => {
    if (member === undefined) return bad("Request body must be a JSON object.");
    return member === "keys" ? bad("`keys` must be an array of document ids.") : bad(`Unsupported member: ${member}`);
  },
  // The document id is the first path step, so {"a":[1]} answers that the revisions of "a" must be
  // an array of strings.
  revsDiff: ({ path: [id] }) =>
    id === undefined
      ? bad("Request body must be a JSON object.")
      : bad(`Revisions of ${JSON.stringify(id)} must be an array of strings.`),
  // Path depth tells the cases apart: docs alone is 1, while an empty id in the first entry is
  // docs, 0, id, so 3.
  bulkGet: ({ path }) => {
    if (path.length === 1) return bad('Request body must have a "docs" array.');
    if (path.length > 2) return bad("Each entry needs a string id and, optionally, a string rev.");
    return bad("Request body must be a JSON object.");
  },
} satisfies Record<string, BodyWording>;

/** A route's validator: CouchDB's query refusals, and its body's own. */
export function couchValidator(body: BodyWording = BODY_FAULTS.none) {
  // A fault in any part other than the query string gets the body's wording.
  return schemaValidator((fault) => (fault.part === "querystring" ? queryFault(fault) : body(fault)));
}
