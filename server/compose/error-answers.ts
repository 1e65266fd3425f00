import type { ErrorAnswer } from "../http/errors.ts";
import { DocRuleError } from "../store/doc-rules.ts";
import {
  ConflictError,
  MissingError,
  StorageFaultError,
  StoreRequestError,
  StoreUnavailableError,
} from "../store/errors.ts";

/**
 * The one mapping of storage and domain errors to answers; each area gives
 * the answer its shape. Anything not named here is a fault of the server
 * (HttpError aside, which a route raises with its answer chosen).
 */
export function answerFor(error: unknown): ErrorAnswer | undefined {
  if (error instanceof ConflictError) {
    // A refused batch names the stale document; a single write's conflict is CouchDB's plain one.
    return {
      status: 409,
      message: error.batch ? `Document update conflict: ${error.id}` : "Document update conflict.",
      couchError: "conflict",
    };
  }
  if (error instanceof MissingError) return { status: 404, message: error.reason, couchError: "not_found" };
  if (error instanceof StoreRequestError)
    return {
      status: 400,
      message: error.reason,
      couchError: error.kind === "query" ? "query_parse_error" : "bad_request",
    };
  if (error instanceof DocRuleError) return { status: 400, message: error.message, couchError: error.couchError };
  if (error instanceof StorageFaultError)
    return { status: 507, message: error.message, couchError: "insufficient_storage" };
  if (error instanceof StoreUnavailableError) return { status: 503, message: error.message };
  return undefined;
}
