/*
 * Sends requests that a route must turn down to a test server over HTTP, and compares the status
 * and the whole JSON answer with the expected one. Each case is a row of one table, read by
 * position: title, method, path, body, status, answer. A single test body runs them all, so
 * another refusal needs a row and no new code. The error name is not uniform: on _changes a bad
 * since, style, feed or filter expects bad_request, while a bad seq_interval expects
 * query_parse_error.
 */
import { describe, expect, it } from "vitest";
import { authorized, startTestServer } from "../testing/fixtures.ts";

/**
 * Shaped like a real revision, a generation number, a dash and 32 hex digits, so that in the
 * bulk_get row that uses it the absent id is the only thing wrong with the entry.
 */
const REV = "1-0123456789abcdef0123456789abcdef";

// What a client that sends a wrong query or body reads back: CouchDB's words.
const CASES: Array<[string, string, string, unknown, number, { error: string; reason: string }]> = [
  ["an unknown parameter", "GET", "/db/adx/_all_docs?bogus=1", undefined, 400, { error: "query_parse_error", reason: 'Query parameter "bogus" is not supported here.' }],
  ["a repeated parameter", "GET", "/db/adx/_all_docs?limit=1&limit=2", undefined, 400, { error: "query_parse_error", reason: 'Query parameter "limit" is given more than once.' }],
  ["a flag that is not true or false", "GET", "/db/adx/_all_docs?descending=yes", undefined, 400, { error: "query_parse_error", reason: 'Invalid boolean parameter: "yes"' }],
  ["a count that is not one", "GET", "/db/adx/_all_docs?skip=-1", undefined, 400, { error: "query_parse_error", reason: 'Invalid value for skip: "-1"' }],
  ["a key that is not JSON", "GET", "/db/adx/_all_docs?key=house", undefined, 400, { error: "query_parse_error", reason: 'Invalid JSON for key: "house"' }],
  ["a parameter on the info route", "GET", "/db/adx?x=1", undefined, 400, { error: "query_parse_error", reason: 'Query parameter "x" is not supported here.' }],
  ["a document read's flag", "GET", "/db/adx/house?revs=1", undefined, 400, { error: "query_parse_error", reason: 'Invalid boolean parameter: "1"' }],
  ["a bad since", "GET", "/db/adx/_changes?since=x", undefined, 400, { error: "bad_request", reason: 'Invalid since: "x"' }],
  ["a bad style", "GET", "/db/adx/_changes?style=x", undefined, 400, { error: "bad_request", reason: 'Invalid style: "x"' }],
  ["an unknown feed", "GET", "/db/adx/_changes?feed=continuous", undefined, 400, { error: "bad_request", reason: 'Unsupported feed: "continuous"' }],
  ["an unknown filter", "GET", "/db/adx/_changes?filter=x", undefined, 400, { error: "bad_request", reason: 'Unsupported filter: "x"' }],
  ["a bad seq_interval", "GET", "/db/adx/_changes?seq_interval=x", undefined, 400, { error: "query_parse_error", reason: 'Invalid value for seq_interval: "x"' }],
  ["a changes body that is no object", "POST", "/db/adx/_changes", [], 400, { error: "bad_request", reason: "Request body must be a JSON object." }],
  ["an all_docs body that is no object", "POST", "/db/adx/_all_docs", [], 400, { error: "bad_request", reason: "Request body must be a JSON object." }],
  ["an all_docs body member", "POST", "/db/adx/_all_docs", { key: "a" }, 400, { error: "bad_request", reason: "Unsupported member: key" }],
  ["all_docs keys that are not ids", "POST", "/db/adx/_all_docs", { keys: [1] }, 400, { error: "bad_request", reason: "`keys` must be an array of document ids." }],
  ["revs_diff revisions that are no list", "POST", "/db/adx/_revs_diff", { house: "1-a" }, 400, { error: "bad_request", reason: 'Revisions of "house" must be an array of strings.' }],
  ["a revs_diff body that is no object", "POST", "/db/adx/_revs_diff", undefined, 400, { error: "bad_request", reason: "Request body must be a JSON object." }],
  ["a bulk_get body without docs", "POST", "/db/adx/_bulk_get", {}, 400, { error: "bad_request", reason: 'Request body must have a "docs" array.' }],
  ["a bulk_get entry that is no object", "POST", "/db/adx/_bulk_get", { docs: [1] }, 400, { error: "bad_request", reason: "Request body must be a JSON object." }],
  ["a bulk_get entry without an id", "POST", "/db/adx/_bulk_get", { docs: [{ rev: REV }] }, 400, { error: "bad_request", reason: "Each entry needs a string id and, optionally, a string rev." }],
  ["a bulk_get flag", "POST", "/db/adx/_bulk_get?latest=no", { docs: [] }, 400, { error: "query_parse_error", reason: 'Invalid boolean parameter: "no"' }],
  ["a bulk_docs body without docs", "POST", "/db/adx/_bulk_docs", { doc: [] }, 400, { error: "bad_request", reason: 'Request body must be a JSON object with a "docs" array.' }],
  ["a bulk_docs new_edits that is no flag", "POST", "/db/adx/_bulk_docs", { docs: [], new_edits: "false" }, 400, { error: "bad_request", reason: "new_edits must be true or false." }],
  ["a document that is no object", "PUT", "/db/adx/house", [1], 400, { error: "bad_request", reason: "Document must be a JSON object." }],
  ["a new document that is no object", "POST", "/db/adx", "text", 400, { error: "bad_request", reason: "Document must be a JSON object." }],
  ["a write's unknown parameter", "PUT", "/db/adx/house?batch=ok", { a: "1" }, 400, { error: "query_parse_error", reason: 'Query parameter "batch" is not supported here.' }],
  ["a checkpoint that is no object", "PUT", "/db/adx/_local/cp", [1], 400, { error: "bad_request", reason: "Request body must be a JSON object." }],
  ["a checkpoint read's parameter", "GET", "/db/adx/_local/cp?rev=1", undefined, 400, { error: "query_parse_error", reason: 'Query parameter "rev" is not supported here.' }],
];

describe("refusals of what a route's schema does not take", () => {
  // Vitest spreads a row over the parameters and puts its first member in place of %s as the
  // test's title. Only the row itself is spread: a body such as [] or [1] still arrives as one
  // argument.
  it.each(CASES)("%s", async (_name, method, path, body, status, answer) => {
    const server = await startTestServer();
    // An undefined body leaves the option out altogether, because fetch throws on a GET that
    // carries one. For a POST it means an empty request, which is what the revs_diff row without a
    // body sends. Other values go through JSON.stringify, so "text" travels with its quotes: valid
    // JSON, yet no object, and the refusal comes from the shape and not from the parser.
    const response = await fetch(`${server.url}${path}`, { method, headers: authorized(), ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
    // Checked before the body is read, so a request that was accepted by mistake shows up as a
    // wrong status first.
    expect(response.status).toBe(status);
    // Compares the complete answer: a further member next to error and reason fails the test, and
    // so does a changed quote or full stop in the reason.
    expect(await response.json()).toEqual(answer);
  });
});
