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
 *
 * The compilers' packages (Ajv and fast-json-stringify, 400 kB of source
 * bundled) are required on the first compile too: an idle server never
 * reads them, where V8 would otherwise hold their parsed source from start.
 */
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import type ajvCompiler from "@fastify/ajv-compiler";
import type serializerCompiler from "@fastify/fast-json-stringify-compiler";
import type { FastifyServerOptions } from "fastify";
import { builtFile } from "../bundle/built-file.ts";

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

interface Packages {
  validators: typeof ajvCompiler;
  serializers: typeof serializerCompiler;
}
// After a build, both packages are one CommonJS file beside the bundle's
// (server/bundle/bundle.ts): one file read on the first compile, where the
// packages' own files are 117 (40 ms against 100 on this machine).
declare const PITCHORA_COMPILERS: string | undefined;

let packages: Packages | undefined;
// Not imports: a require() written this way is not one the bundle follows.
function compilerPackages(): Packages {
  if (packages !== undefined) return packages;
  const load = createRequire(import.meta.url);
  if (typeof PITCHORA_COMPILERS === "string")
    return (packages = load(fileURLToPath(builtFile(PITCHORA_COMPILERS))) as Packages);
  return (packages = {
    validators: load("@fastify/ajv-compiler") as Packages["validators"],
    serializers: load("@fastify/fast-json-stringify-compiler") as Packages["serializers"],
  });
}
const validators = () => compilerPackages().validators() as BuildValidator;
const serializers = () => compilerPackages().serializers() as BuildSerializer;

/** Fastify's factory of checks, whose package and compiler are made on the first compile. */
function lazyValidators(factory: () => BuildValidator): BuildValidator {
  let build: BuildValidator | undefined;
  return (externalSchemas, options) => {
    let compiler: ReturnType<BuildValidator> | undefined;
    return (route) => {
      let compiled: AjvCheck | undefined;
      const compile = () =>
        (compiled ??= (compiler ??= (build ??= factory())(externalSchemas, options))(route) as AjvCheck);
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

function lazySerializers(factory: () => BuildSerializer): BuildSerializer {
  let build: BuildSerializer | undefined;
  return (externalSchemas, options) => {
    let compiler: ReturnType<BuildSerializer> | undefined;
    return (route) => {
      let compiled: ((data: unknown) => string) | undefined;
      return (data) => (compiled ??= (compiler ??= (build ??= factory())(externalSchemas, options))(route))(data);
    };
  };
}

/** The `schemaController.compilersFactory` of a Fastify instance. */
export function lazyCompilers(): Factories {
  return {
    // Their declared types are narrower than what Fastify takes and gives.
    buildValidator: lazyValidators(validators) as Factories["buildValidator"],
    buildSerializer: lazySerializers(serializers) as Factories["buildSerializer"],
  };
}
