import type { TSchema } from "typebox";
import { Compile } from "typebox/schema";

/** A schema's compiled check, and the faults of a value it refuses. */
export interface SchemaCheck {
  Check(value: unknown): boolean;
  Errors(
    value: unknown,
  ): Array<{ keyword: string; schemaPath: string; instancePath: string; params: object; message: string }>;
}

/**
 * TypeBox's schema engine alone, not its compile module: that one brings
 * the whole value toolkit (convert, clean, create, codecs) along, and every
 * process that imports it holds about 3 MB more for code the checks never
 * call. The check is built the same way and the faults are the same.
 */
export function compileSchema(schema: TSchema): SchemaCheck {
  const validator = Compile(schema);
  return {
    Check: (value) => validator.Check(value),
    Errors: (value) => validator.Errors(value)[1],
  };
}
