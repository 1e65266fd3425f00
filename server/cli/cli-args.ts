export const DEFAULT_URL = "http://127.0.0.1:8080";

export interface CliArgs {
  dataDir: string;
  url: string;
  /** A CouchDB to work on directly (--couch, or PITCHORA_COUCH_URL). */
  couch: string | undefined;
  help: boolean;
  /** The command and its arguments. */
  words: string[];
}

/** A command line that cannot be run; the CLI prints usage and exits 2. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UsageError";
  }
}

/** Reads the options shared by the adx and ads commands. */
export function parseCliArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): CliArgs {
  const args: CliArgs = { dataDir: "data", url: DEFAULT_URL, couch: env.PITCHORA_COUCH_URL || undefined, help: false, words: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (args.words.length > 0 && !arg.startsWith("--")) {
      args.words.push(arg);
      continue;
    }
    const eq = arg.startsWith("--") ? arg.indexOf("=") : -1;
    const name = eq === -1 ? arg : arg.slice(0, eq);
    const value = (): string => {
      const given = eq !== -1 ? arg.slice(eq + 1) : argv[++i];
      if (given === undefined || given === "" || (eq === -1 && given.startsWith("--"))) throw new UsageError(`${name} needs a value`);
      return given;
    };
    if (name === "--data") args.dataDir = value();
    else if (name === "--url") {
      const url = value();
      if (!/^https?:\/\/[^/]+/.test(url)) throw new UsageError(`--url must be an http(s) address like ${DEFAULT_URL}`);
      args.url = url.replace(/\/+$/, "");
    } else if (name === "--couch") args.couch = value();
    else if (name === "--help" || name === "-h") args.help = true;
    else if (name === "--in-memory") {
      throw new UsageError("--in-memory has no meaning here: this command works on a data dir (--data)");
    } else if (arg.startsWith("-")) throw new UsageError(`unknown option ${name}`);
    else args.words.push(arg);
  }
  return args;
}
