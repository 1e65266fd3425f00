/*
 * Turns one schema fault on the report's query into a 400, with the wording picked by the first
 * matching test.
 */
import { HttpError } from "../http/errors.ts";
import type { SchemaFault } from "../http/schema-validation.ts";

/** The report's query refusals, each naming its parameter; the rest of the checks are parseQuery's. */
export function reportFault({ path: [name], value, keyword }: SchemaFault): HttpError {
  if (keyword === "additionalProperties")
    return new HttpError(
      400,
      `unknown query parameter ${String(name)}: the report takes from, to, grain, by, campaign, advertiser and format`,
    );
  // Comes before the named parameters, so that grain=day&grain=hour is told about the repetition
  // and not about the allowed values.
  if (Array.isArray(value)) return new HttpError(400, `query parameter ${String(name)} is given more than once`);
  if (name === "grain") return new HttpError(400, "grain: day or hour");
  if (name === "format") return new HttpError(400, "format: json or csv");
  return new HttpError(400, `query parameter ${String(name)} is not valid`);
}
