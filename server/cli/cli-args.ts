import { ArgError, readArgs, type OptionTable } from "./arg-table.ts";

export const DEFAULT_URL = "http://127.0.0.1:8080";

export interface CliArgs {
  dataDir: string;
  url: string;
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
  url: { type: "string", placeholder: "URL", help: "the running server, used when it holds the data dir" },
  // Refused with a reason rather than as unknown: the server has it.
  "in-memory": { type: "boolean", help: "" },
  help: { type: "boolean", short: "h", help: "show this help" },
};

/** Reads the options shared by the adx and ads commands, plus a command's own. */
export function parseCliArgs(argv: readonly string[], own: OptionTable = {}): CliArgs {
  let given;
  try {
    given = readArgs(argv, { ...COMMON, ...own }, true);
  } catch (error) {
    if (error instanceof ArgError) throw new UsageError(error.message);
    throw error;
  }
  const { values, positionals } = given;
  if (values.has("in-memory")) throw new UsageError("--in-memory has no meaning here: this command works on a data dir (--data)");
  const url = values.get("url");
  if (typeof url === "string" && !/^https?:\/\/[^/]+/.test(url)) throw new UsageError(`--url must be an http(s) address like ${DEFAULT_URL}`);
  const extra = new Map([...values].filter(([name]) => Object.hasOwn(own, name)));
  return {
    dataDir: typeof values.get("data") === "string" ? (values.get("data") as string) : "data",
    url: typeof url === "string" ? url.replace(/\/+$/, "") : DEFAULT_URL,
    help: values.has("help"),
    words: positionals,
    extra,
  };
}
