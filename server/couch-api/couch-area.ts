import type { ErrorArea } from "../http/errors.ts";

/** CouchDB's error names, for an error that does not bring its own. */
const COUCH_NAMES: Record<number, string> = {
  400: "bad_request",
  401: "unauthorized",
  403: "forbidden",
  404: "not_found",
  405: "method_not_allowed",
  406: "not_acceptable",
  408: "request_timeout",
  409: "conflict",
  412: "precondition_failed",
  413: "too_large",
  415: "bad_content_type",
  431: "bad_request",
  500: "unknown_error",
  503: "service_unavailable",
  507: "insufficient_storage",
};

/** Errors under /db in CouchDB's {"error","reason"}, which its clients read. */
export const COUCH_AREA: ErrorArea = {
  prefix: "/db",
  body: ({ status, message, couchError }) => ({ error: couchError ?? COUCH_NAMES[status] ?? "error", reason: message }),
  badPath: { status: 400, message: "Document id must be valid UTF-8.", couchError: "illegal_docid" },
  longPath: { status: 400, message: "Document id is too long.", couchError: "illegal_docid" },
  notFound: "missing",
  freeText: true,
};
