import type { FastifySchemaCompiler } from "fastify";
import type { TSchema } from "typebox";
import { compileSchema, type SchemaCheck } from "../../rules/schema-check.ts";

export type RequestPart = "body" | "querystring" | "params" | "headers";

/** The first fault a schema finds in a part of a request, with what an area needs to word it. */
export interface SchemaFault {
  part: RequestPart;
  /** Where in the part, as property names and array indexes. */
  path: string[];
  /** The value found there (undefined for a missing property). */
  value: unknown;
  /** The whole part, for faults worded by what surrounds them. */
  data: unknown;
  keyword: string;
  params: Record<string, unknown>;
  /** The schema nodes from the part's root down to the one that refused. */
  schemas: Array<Record<string, unknown>>;
}

/** Turns a fault into the error its area answers with. */
export type FaultWording = (fault: SchemaFault) => Error;

interface TypeBoxError {
  keyword: string;
  schemaPath: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function pointer(path: string): string[] {
  return path
    .split("/")
    .slice(1)
    .map((step) => step.replaceAll("~1", "/").replaceAll("~0", "~"));
}

function valueAt(data: unknown, path: string[]): unknown {
  let value = data;
  for (const step of path) value = (value as Record<string, unknown> | null | undefined)?.[step];
  return value;
}

function schemasAt(schema: TSchema, schemaPath: string): Array<Record<string, unknown>> {
  const nodes = [schema as Record<string, unknown>];
  let node: unknown = schema;
  for (const step of pointer(schemaPath.replace(/^#/, ""))) {
    node = (node as Record<string, unknown> | undefined)?.[step];
    if (typeof node === "object" && node !== null && !Array.isArray(node)) nodes.push(node as Record<string, unknown>);
  }
  return nodes;
}

function node(schema: unknown, step: string): [number, unknown] {
  const at = schema as { properties?: Record<string, unknown>; items?: unknown; anyOf?: unknown[] } | undefined;
  if (at?.properties !== undefined) {
    const index = Object.keys(at.properties).indexOf(step);
    // A property the schema does not name comes first, as unknown names are refused before any value is read.
    return index < 0 ? [-1, undefined] : [index, at.properties[step]];
  }
  if (at?.items !== undefined) return [Number(step), at.items];
  for (const branch of at?.anyOf ?? []) {
    const [index, inner] = node(branch, step);
    if (inner !== undefined) return [index, inner];
  }
  return [-1, undefined];
}

/** Faults in the order the schema lists properties (and arrays their items), a whole before its parts. */
function rank(schema: TSchema, path: string[]): number[] {
  const key: number[] = [];
  let at: unknown = schema;
  for (const step of path) {
    const [index, inner] = node(at, step);
    key.push(index);
    at = inner;
  }
  return key;
}

function before(a: number[], b: number[]): boolean {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i]! < b[i]!;
  return a.length < b.length;
}

/** One fault per missing or unknown property: each is the fault of that property. */
function faultsOf(schema: TSchema, part: RequestPart, data: unknown, error: TypeBoxError): SchemaFault[] {
  const at = pointer(error.instancePath);
  const fault = (path: string[], keyword: string, schemaPath: string): SchemaFault => ({
    part,
    path,
    value: valueAt(data, path),
    data,
    keyword,
    params: error.params,
    schemas: schemasAt(schema, schemaPath),
  });
  if (error.keyword === "required") {
    return ((error.params.requiredProperties as string[] | undefined) ?? []).map((name) =>
      fault([...at, name], "required", `${error.schemaPath}/properties/${name}`),
    );
  }
  if (error.keyword === "additionalProperties") {
    return ((error.params.additionalProperties as string[] | undefined) ?? []).map((name) =>
      fault([...at, name], "additionalProperties", error.schemaPath),
    );
  }
  return [
    fault(
      at,
      error.schemaPath.endsWith("/additionalProperties") ? "additionalProperties" : error.keyword,
      error.schemaPath,
    ),
  ];
}

/**
 * A union's branches each report their own faults. Those of a `null`
 * branch (a body that may be left out) and the union's own say nothing
 * the other faults do not.
 */
function telling(schema: TSchema, data: unknown, errors: TypeBoxError[]): TypeBoxError[] {
  const fromValue = errors.filter(
    (error) => data === null || schemasAt(schema, error.schemaPath).at(-1)?.type !== "null",
  );
  const specific = fromValue.filter((error) => error.keyword !== "anyOf");
  return specific.length > 0 ? specific : fromValue;
}

function firstFault(schema: TSchema, part: RequestPart, data: unknown, errors: TypeBoxError[]): SchemaFault {
  let first: SchemaFault | undefined;
  let firstRank: number[] = [];
  for (const error of telling(schema, data, errors)) {
    for (const fault of faultsOf(schema, part, data, error)) {
      const faultRank = rank(schema, fault.path);
      if (first === undefined || before(faultRank, firstRank)) [first, firstRank] = [fault, faultRank];
    }
  }
  return (
    first ?? {
      part,
      path: [],
      value: data,
      data,
      keyword: "type",
      params: {},
      schemas: [schema as Record<string, unknown>],
    }
  );
}

/**
 * Compiles a part's schema into a check that leaves the value as it came
 * (query values stay text) and refuses with the area's own wording of the
 * first fault. Compiled on its route's first request: most routes are an
 * operator's, and a server that never sees them should not hold their code.
 */
export function compileCheck(
  schema: TSchema,
  part: RequestPart,
  word: FaultWording,
): (data: unknown) => Error | undefined {
  let compiled: SchemaCheck | undefined;
  return (data) => {
    const check = (compiled ??= compileSchema(schema));
    if (check.Check(data)) return undefined;
    return word(firstFault(schema, part, data, check.Errors(data) as TypeBoxError[]));
  };
}

/** Fastify's validator compiler for an area: TypeBox's compiled checks, refusals worded by the area. */
export function schemaValidator(word: FaultWording): FastifySchemaCompiler<TSchema> {
  return ({ schema, httpPart }) => {
    const refusal = compileCheck(schema, (httpPart ?? "body") as RequestPart, word);
    return (data: unknown) => {
      const error = refusal(data);
      return error === undefined ? true : { error };
    };
  };
}
