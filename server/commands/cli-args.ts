import { ArgError, readArgs, type OptionTable } from "./arg-table.ts";

const EXAMPLE_URL = "http://127.0.0.1:8080";

/** What a command works on: a data dir, the running server at a URL, or a CouchDB directly. */
export type Target = { kind: "data"; dataDir: string } | { kind: "url"; url: string } | { kind: "couch"; url: string };

export interface CliArgs {
  target: Target;
  help: boolean;
  /** The command and its arguments. */
  words: string[];
  /** Options of the command's own table, by name. */
  extra: Map<string, string | true>;
}

/** A command line that cannot be run; the CLI prints usage and exits 2. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UsageError";
  }
}

/** The options every command takes. */
const COMMON: OptionTable = {
  data: { type: "string", placeholder: "DIR", help: "data dir of the server (default ./data)" },
  url: { type: "string", placeholder: "URL", help: "a running server, through its HTTP API" },
  couch: { type: "string", placeholder: "URL", help: "a CouchDB to work on directly" },
  // Refused with a reason rather than as unknown: the server has it.
  "in-memory": { type: "boolean", help: "" },
  help: { type: "boolean", short: "h", help: "show this help" },
};

/**
 * Each of --data, --url and --couch names a store, so two of them together
 * leave it open which one the operator meant: refused rather than guessed.
 * PITCHORA_COUCH_URL stands in for --couch only when none is given.
 */
function targetOf(values: ReadonlyMap<string, string | true>, env: NodeJS.ProcessEnv): Target {
  const given = (["data", "url", "couch"] as const).filter((name) => values.has(name));
  if (given.length > 1)
    throw new UsageError(`${given.map((name) => `--${name}`).join(" and ")} each name a store: give one of them`);
  const value = (name: string) => values.get(name) as string;
  if (given[0] === "url") return { kind: "url", url: value("url").replace(/\/+$/, "") };
  if (given[0] === "couch") return { kind: "couch", url: value("couch") };
  if (given[0] === "data") return { kind: "data", dataDir: value("data") };
  if (env.PITCHORA_COUCH_URL) return { kind: "couch", url: env.PITCHORA_COUCH_URL };
  return { kind: "data", dataDir: "data" };
}

/** Reads the options shared by the adx and ads commands, plus a command's own. */
export function parseCliArgs(
  argv: readonly string[],
  own: OptionTable = {},
  env: NodeJS.ProcessEnv = process.env,
): CliArgs {
  let given;
  try {
    given = readArgs(argv, { ...COMMON, ...own }, true);
  } catch (error) {
    if (error instanceof ArgError) throw new UsageError(error.message);
    throw error;
  }
  const { values, positionals } = given;
  if (values.has("in-memory"))
    throw new UsageError(
      "--in-memory has no meaning here: for a server started with --in-memory, pass its address with --url",
    );
  const url = values.get("url");
  if (typeof url === "string" && !/^https?:\/\/[^/]+/.test(url))
    throw new UsageError(`--url must be an http(s) address like ${EXAMPLE_URL}`);
  const extra = new Map([...values].filter(([name]) => Object.hasOwn(own, name)));
  return {
    target: targetOf(values, env),
    help: values.has("help"),
    words: positionals,
    extra,
  };
}
