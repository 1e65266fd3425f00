/**
 * Fastify's own compilers (Ajv for the checks of routes that set none of
 * their own, fast-json-stringify for declared answers), each route's
 * function compiled on its first use rather than at start. Fastify
 * compiles every route's schemas before listening; most routes are an
 * operator's, and a server that never sees them should not hold their
 * generated code, nor Ajv's check of schemas against its meta-schema.
 * What a compiled function does is the same: the compilers are Fastify's
 * defaults, given the same schemas and options. Fastify takes compilers
 * given this way for custom ones, which changes one thing: it no longer
 * lower-cases a headers schema's names first (no route declares one).
 */
import ajvCompiler from "@fastify/ajv-compiler";
import serializerCompiler from "@fastify/fast-json-stringify-compiler";
import type { FastifyServerOptions } from "fastify";

type Factories = NonNullable<NonNullable<FastifyServerOptions["schemaController"]>["compilersFactory"]>;
/** A factory as Fastify calls it: the shared schemas and options to a compiler of routes' schemas. */
type Build<F> = (externalSchemas: unknown, options: unknown) => (route: unknown) => F;
type BuildValidator = Build<AjvCheck>;
type BuildSerializer = Build<(data: unknown) => string>;

/** A check as Ajv makes it: true or false, with the faults of the last value refused on `errors`. */
interface AjvCheck {
  (data: unknown, context?: unknown): unknown;
  errors?: unknown;
  schemaEnv?: unknown;
}

function lazyValidators(build: BuildValidator): BuildValidator {
  return (externalSchemas, options) => {
    let compiler: ReturnType<BuildValidator> | undefined;
    return (route) => {
      let compiled: AjvCheck | undefined;
      const compile = () => (compiled ??= (compiler ??= build(externalSchemas, options))(route) as AjvCheck);
      const check: AjvCheck = (...args) => {
        const result = compile()(...args);
        // Fastify reads the faults from the function it was given.
        check.errors = compile().errors;
        return result;
      };
      // Fastify asks for it before each call, to hand Ajv the request a
      // part's coerced root value is written back to.
      Object.defineProperty(check, "schemaEnv", { get: () => compile().schemaEnv });
      return check;
    };
  };
}

function lazySerializers(build: BuildSerializer): BuildSerializer {
  return (externalSchemas, options) => {
    let compiler: ReturnType<BuildSerializer> | undefined;
    return (route) => {
      let compiled: ((data: unknown) => string) | undefined;
      return (data) => (compiled ??= (compiler ??= build(externalSchemas, options))(route))(data);
    };
  };
}

/** The `schemaController.compilersFactory` of a Fastify instance. */
export function lazyCompilers(): Factories {
  return {
    // Their declared types are narrower than what Fastify takes and gives.
    buildValidator: lazyValidators(ajvCompiler() as BuildValidator) as Factories["buildValidator"],
    buildSerializer: lazySerializers(serializerCompiler() as BuildSerializer) as Factories["buildSerializer"],
  };
}
