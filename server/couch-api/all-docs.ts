import { HttpError } from "../http/errors.ts";
import type { ListQuery as AllDocsOptions } from "../store/seam.ts";
import { allowOnly, booleanParam, single } from "./query.ts";

const BOOLEANS = ["include_docs", "conflicts", "descending", "inclusive_end", "update_seq"] as const;
const COUNTS = ["limit", "skip"] as const;
const JSON_KEYS = { key: "key", keys: "keys", startkey: "startkey", start_key: "startkey", endkey: "endkey", end_key: "endkey" } as const;
const ALLOWED = [...BOOLEANS, ...COUNTS, ...Object.keys(JSON_KEYS)];

function count(params: Record<string, unknown>, name: string): number | undefined {
  const value = single(params, name);
  if (value === undefined) return undefined;
  if (!/^\d{1,15}$/.test(value)) throw new HttpError(400, `Invalid value for ${name}: ${JSON.stringify(value)}`, "query_parse_error");
  return Number(value);
}

function jsonParam(params: Record<string, unknown>, name: string): unknown {
  const value = single(params, name);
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
 * CouchDB's _all_docs query parameters, checked.
 * `keys` may come from the query (GET) or the body (POST).
 */
export function allDocsOptions(query: unknown, body?: unknown): AllDocsOptions {
  const params = allowOnly(query, ALLOWED);
  const options: AllDocsOptions = {};
  for (const name of BOOLEANS) {
    if (params[name] !== undefined) options[name] = booleanParam(params, name, false);
  }
  for (const name of COUNTS) {
    const value = count(params, name);
    if (value !== undefined) options[name] = value;
  }
  for (const [name, option] of Object.entries(JSON_KEYS)) {
    const value = jsonParam(params, name);
    if (value === undefined) continue;
    if (option === "keys") options.keys = checkKeys(value);
    else options[option] = value;
  }
  if (body !== undefined) {
    if (typeof body !== "object" || body === null || Array.isArray(body)) {
      throw new HttpError(400, "Request body must be a JSON object.", "bad_request");
    }
    const { keys, ...rest } = body as { keys?: unknown };
    if (Object.keys(rest).length > 0) throw new HttpError(400, `Unsupported member: ${Object.keys(rest)[0]}`, "bad_request");
    if (keys !== undefined) {
      if (options.keys !== undefined) throw new HttpError(400, "`keys` is given both in the query and the body.", "bad_request");
      options.keys = checkKeys(keys);
    }
  }
  if (options.keys !== undefined && (options.key !== undefined || options.startkey !== undefined || options.endkey !== undefined)) {
    throw new HttpError(400, "`keys` is incompatible with `key`, `startkey` and `endkey`.", "query_parse_error");
  }
  return options;
}

/** Whether the request is the plain full listing that is kept ready (with or without the documents). */
export function isPlainListing(options: AllDocsOptions): boolean {
  return Object.keys(options).every((name) => name === "include_docs");
}
