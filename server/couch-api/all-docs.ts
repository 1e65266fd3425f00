/*
 * Turns the text parameters of a listing request into the store's options and tells when they
 * amount to the plain listing. Booleans, counts and JSON values are read in turn, and each sets an
 * option only when its parameter was sent. The presence of a key in the result therefore carries
 * meaning: the clash checks and isPlainListing go by it.
 */
import { HttpError } from "../http/errors.ts";
import type { ListQuery as AllDocsOptions } from "../store/seam.ts";
import type { AllDocsBody, AllDocsQuery } from "./couch-schemas.ts";

const BOOLEANS = ["include_docs", "conflicts", "descending", "inclusive_end", "update_seq"] as const;
const COUNTS = ["limit", "skip"] as const;
/**
 * Both spellings of a bound fill one option. Entries are read in this order, so with startkey="a"
 * and start_key="b" the later one wins and startkey is "b".
 */
const JSON_KEYS = {
  key: "key",
  keys: "keys",
  startkey: "startkey",
  start_key: "startkey",
  endkey: "endkey",
  end_key: "endkey",
} as const;

function jsonParam(query: AllDocsQuery, name: keyof typeof JSON_KEYS): unknown {
  const value = query[name];
  if (value === undefined) return undefined;
  try {
    return JSON.parse(value);
  } catch {
    throw new HttpError(400, `Invalid JSON for ${name}: ${JSON.stringify(value)}`, "query_parse_error");
  }
}

function checkKeys(keys: unknown): string[] {
  if (!Array.isArray(keys) || !keys.every((key) => typeof key === "string")) {
    throw new HttpError(400, "`keys` must be an array of document ids.", "bad_request");
  }
  return keys;
}

/**
 * CouchDB's _all_docs query parameters (as the schema took them) as the
 * store's list query. `keys` may come from the query (GET) or the body (POST).
 */
export function allDocsOptions(query: AllDocsQuery, body?: AllDocsBody): AllDocsOptions {
  const options: AllDocsOptions = {};
  for (const name of BOOLEANS) {
    // An explicit false still sets the key, so descending=false is enough to make isPlainListing
    // answer false.
    if (query[name] !== undefined) options[name] = query[name] === "true";
  }
  for (const name of COUNTS) {
    if (query[name] !== undefined) options[name] = Number(query[name]);
  }
  for (const [name, option] of Object.entries(JSON_KEYS) as Array<[keyof typeof JSON_KEYS, string]>) {
    const value = jsonParam(query, name);
    // Only an absent parameter is skipped: key=null parses to null and is passed on as a key.
    if (value === undefined) continue;
    if (option === "keys") options.keys = checkKeys(value);
    else (options as Record<string, unknown>)[option] = value;
  }
  if (body?.keys !== undefined) {
    if (options.keys !== undefined)
      throw new HttpError(400, "`keys` is given both in the query and the body.", "bad_request");
    options.keys = body.keys;
  }
  if (
    options.keys !== undefined &&
    (options.key !== undefined || options.startkey !== undefined || options.endkey !== undefined)
  ) {
    throw new HttpError(400, "`keys` is incompatible with `key`, `startkey` and `endkey`.", "query_parse_error");
  }
  return options;
}

/** Whether the request is the plain full listing that is kept ready (with or without the documents). */
export function isPlainListing(options: AllDocsOptions): boolean {
  return Object.keys(options).every((name) => name === "include_docs");
}
