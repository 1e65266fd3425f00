/*
 * Checks answerFor, which turns storage and domain errors into HTTP answers. One table pairs each
 * error with the exact answer expected, including the variants that a flag or kind on the same
 * class selects. A second test pins the other side: an error outside the mapping gives undefined,
 * so the caller can fall back on its generic answer. The errors are built directly, so no server
 * or store runs here.
 */
import { describe, expect, it } from "vitest";
import { DocRuleError } from "../store/doc-rules.ts";
import {
  ConflictError,
  MissingError,
  StorageFaultError,
  StoreRequestError,
  StoreUnavailableError,
} from "../store/errors.ts";
import { SpoolFull } from "../store/couchdb/spool.ts";
import { answerFor } from "./error-answers.ts";

describe("answerFor", () => {
  it.each([
    [
      "a single write's conflict",
      new ConflictError("a"),
      { status: 409, message: "Document update conflict.", couchError: "conflict" },
    ],
    [
      "a batch's conflict",
      new ConflictError("a", true),
      { status: 409, message: "Document update conflict: a", couchError: "conflict" },
    ],
    ["a missing document", new MissingError("a"), { status: 404, message: "missing", couchError: "not_found" }],
    ["a deleted one", new MissingError("a", "deleted"), { status: 404, message: "deleted", couchError: "not_found" }],
    [
      "a refused query",
      new StoreRequestError("bad key", "query"),
      { status: 400, message: "bad key", couchError: "query_parse_error" },
    ],
    [
      "a refused request",
      new StoreRequestError("bad rev"),
      { status: 400, message: "bad rev", couchError: "bad_request" },
    ],
    [
      "a document rule",
      new DocRuleError("doc_validation", "no"),
      { status: 400, message: "no", couchError: "doc_validation" },
    ],
    [
      "a storage fault",
      new StorageFaultError("adx", new Error("disk full")),
      {
        status: 507,
        message: "the store cannot take writes right now (disk full); nothing was written, try again later",
        couchError: "insufficient_storage",
      },
    ],
    ["a store away", new StoreUnavailableError("later"), { status: 503, message: "later" }],
    ["a full spool", new SpoolFull(), { status: 503, message: new SpoolFull().message }],
  ])("answers %s", (_what, error, answer) => {
    // toEqual passes over keys whose value is undefined, so the two 503 rows check that no
    // couchError is set, not that the key is absent.
    expect(answerFor(error)).toEqual(answer);
  });

  it("leaves anything else to the generic answers", () => {
    expect(answerFor(new Error("boom"))).toBeUndefined();
    // The mapping goes by class, not by shape: a plain Error carrying status 409 still gives
    // undefined, although a ConflictError answers with that same status.
    expect(answerFor(Object.assign(new Error("pouch"), { status: 409 }))).toBeUndefined();
  });
});
