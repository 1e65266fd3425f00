/**
 * The collections the server keeps. Only "adx" is reachable under /db;
 * "ad-campaigns" holds advertisers and campaigns, read by delivery and
 * written through the admin routes; "ad-media" the uploaded ad pictures;
 * "ad-sellers" the authorized-sellers files (ads.txt, app-ads.txt).
 */
export const COLLECTIONS = [
  "adx",
  "ad-stats",
  "ad-campaigns",
  "ad-media",
  "ad-bidders",
  "accounts",
  "sessions",
  "history",
  "ad-sellers",
] as const;
/** Kept for the server alone: read and written by its own routes, never served under /db. */
export const RECORD_COLLECTIONS = ["accounts", "sessions", "history", "ad-sellers"] as const;
export type RecordCollection = (typeof RECORD_COLLECTIONS)[number];
export type CollectionName = (typeof COLLECTIONS)[number];
export const EXPOSED_COLLECTIONS: readonly CollectionName[] = ["adx"];

export const MAX_ID_LENGTH = 512;
/**
 * How deep a document's values may nest. Ad unit documents are flat; the
 * store's own serialisation recurses and runs out of stack on a few
 * thousand levels, which a 64 KiB body easily reaches.
 */
export const MAX_NESTING = 64;

/** Whether a parsed JSON value nests deeper than the limit; walked without recursion. */
function nestsTooDeep(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop()!;
    if (typeof current !== "object" || current === null) continue;
    if (depth > limit) return true;
    for (const child of Object.values(current)) stack.push([child, depth + 1]);
  }
  return false;
}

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

/** CouchDB's form of a revision: its generation, a dash, and the hash. */
const REVISION = /^\d{1,15}-.+$/s;

/** CouchDB's reason for a revision not in that form, wherever one is given. */
export const INVALID_REV = "Invalid rev format";

export function isRevision(rev: unknown): rev is string {
  return typeof rev === "string" && REVISION.test(rev);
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
  _revisions?: { start: number; ids: string[] };
  [field: string]: unknown;
}

export interface DocShapeRules {
  /** `_rev` kept (writes through the API) or dropped (document files). */
  rev: "keep" | "drop";
  /** Whether `_deleted: true` may appear (bulk writes only). */
  allowDeleted: boolean;
  /** Whether a `_revisions` history may come along (replicated writes, which keep the sender's revisions). */
  allowRevisions?: boolean;
}

/** A revision history as replication sends it: the newest number and the hashes, newest first. */
function checkRevisions(value: unknown): { start: number; ids: string[] } {
  const history = value as { start?: unknown; ids?: unknown } | null;
  const valid =
    typeof history === "object" &&
    history !== null &&
    Object.keys(history).every((k) => k === "start" || k === "ids") &&
    Number.isSafeInteger(history.start) &&
    (history.start as number) >= 1 &&
    Array.isArray(history.ids) &&
    history.ids.length >= 1 &&
    history.ids.length <= (history.start as number) &&
    history.ids.every((id) => typeof id === "string" && /^[0-9a-z]{1,64}$/i.test(id));
  if (!valid)
    throw new DocRuleError("doc_validation", "_revisions must be {start, ids} with the revision hashes, newest first.");
  return { start: history!.start as number, ids: history!.ids as string[] };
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
      if (typeof value !== "string" || value === "")
        throw new DocRuleError("bad_request", "_rev must be a non-empty string.");
      if (!isRevision(value)) throw new DocRuleError("bad_request", INVALID_REV);
      doc._rev = value;
    } else if (key === "_deleted" && rules.allowDeleted) {
      if (typeof value !== "boolean") throw new DocRuleError("doc_validation", "_deleted must be true or false.");
      if (value) doc._deleted = true;
    } else if (key === "_revisions" && rules.allowRevisions) {
      doc._revisions = checkRevisions(value);
    } else if (key.startsWith("_")) {
      throw new DocRuleError("doc_validation", `Bad special document member: ${key}`);
    } else {
      if (nestsTooDeep(value, MAX_NESTING - 1)) {
        throw new DocRuleError(
          "doc_validation",
          `Field ${JSON.stringify(key)} nests more than ${MAX_NESTING} levels deep.`,
        );
      }
      doc[key] = value;
    }
  }
  return doc;
}
