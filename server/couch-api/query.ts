/*
 * Checks parsed query parameters and answers each fault with a 400 `query_parse_error`.
 * `allowOnly` refuses unknown names and yields the record the other two read from; `booleanParam`
 * reads through `single`, so a repeated flag is refused before its value is looked at.
 */
import { HttpError } from "../http/errors.ts";

type Query = Record<string, unknown>;

/** Refuses query parameters the route does not understand. */
export function allowOnly(query: unknown, allowed: readonly string[]): Query {
  const params = (query ?? {}) as Query;
  for (const key of Object.keys(params)) {
    if (!allowed.includes(key)) {
      throw new HttpError(400, `Query parameter ${JSON.stringify(key)} is not supported here.`, "query_parse_error");
    }
  }
  return params;
}

/** A single string value (repeated parameters arrive as arrays and are refused). */
export function single(params: Query, key: string): string | undefined {
  const value = params[key];
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw new HttpError(400, `Query parameter ${JSON.stringify(key)} is given more than once.`, "query_parse_error");
  return value;
}

/**
 * The fallback serves only an absent parameter. "TRUE", "1" and an empty value are refused.
 */
export function booleanParam(params: Query, key: string, fallback: boolean): boolean {
  const value = single(params, key);
  if (value === undefined) return fallback;
  if (value === "true") return true;
  if (value === "false") return false;
  throw new HttpError(400, `Invalid boolean parameter: ${JSON.stringify(value)}`, "query_parse_error");
}
