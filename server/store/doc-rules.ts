
/** The collections the server keeps. Only "adx" is reachable under /db. */
export const COLLECTIONS = ["adx", "ad-stats"] as const;
export type CollectionName = (typeof COLLECTIONS)[number];
export const EXPOSED_COLLECTIONS: readonly CollectionName[] = ["adx"];

export const MAX_ID_LENGTH = 512;

/** A document rejected for the reason given, with a CouchDB error name. */
export class DocRuleError extends Error {
  constructor(
    readonly couchError: "illegal_docid" | "doc_validation" | "bad_request",
    message: string,
  ) {
    super(message);
    this.name = "DocRuleError";
  }
}

/** Returns why an id is not acceptable, or undefined when it is. */
export function docIdProblem(id: unknown): string | undefined {
  if (typeof id !== "string" || id === "") return "Document id must be a non-empty string.";
  if (id.length > MAX_ID_LENGTH) return `Document id must be at most ${MAX_ID_LENGTH} characters.`;
  if (id.startsWith("_")) {
    // Design documents are the only reserved kind kept here; local documents
    // and other system ids have no use for a list of ad unit ids.
    if (id.startsWith("_design/") && id.length > "_design/".length) return undefined;
    return "Only reserved document ids may start with underscore.";
  }
  return undefined;
}

/** A checked document whose `_id` may still be missing. */
export interface DocBody {
  _id?: string;
  _rev?: string;
  _deleted?: boolean;
  [field: string]: unknown;
}

export interface DocShapeRules {
  /** `_rev` kept (writes through the API) or dropped (document files). */
  rev: "keep" | "drop";
  /** Whether `_deleted: true` may appear (bulk writes only). */
  allowDeleted: boolean;
}

/**
 * Checks one incoming document body and returns a clean copy. The `_id`
 * may be missing here; callers decide whether to take it from the URL or
 * generate one.
 */
export function checkDocBody(body: unknown, rules: DocShapeRules): DocBody {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new DocRuleError("bad_request", "Document must be a JSON object.");
  }
  const doc: DocBody = {};
  for (const [key, value] of Object.entries(body)) {
    if (key === "_id") {
      const problem = docIdProblem(value);
      if (problem !== undefined) throw new DocRuleError("illegal_docid", problem);
      doc._id = value;
    } else if (key === "_rev") {
      if (rules.rev === "drop") continue;
      if (typeof value !== "string" || value === "") throw new DocRuleError("bad_request", "_rev must be a non-empty string.");
      doc._rev = value;
    } else if (key === "_deleted" && rules.allowDeleted) {
      if (typeof value !== "boolean") throw new DocRuleError("doc_validation", "_deleted must be true or false.");
      if (value) doc._deleted = true;
    } else if (key.startsWith("_")) {
      throw new DocRuleError("doc_validation", `Bad special document member: ${key}`);
    } else {
      doc[key] = value;
    }
  }
  return doc;
}
