/*
 * Turns the command line into one of three answers: options to run with, a request for help, or an
 * error message. Each argument is split into name and value, checked against the known names and
 * for repeats, then converted. Combinations are judged after the loop, so the order of options
 * does not matter. The caller does the printing and sets the exit code; main.ts shows the usage
 * text for help and below an error.
 */
import { parseCount, type ServerOptions } from "./settings.ts";

export const USAGE = `Usage: npm run serve -- [options]

  --port N       port to listen on (default 8080; 0 picks a free one)
  --host H       address to listen on (default 127.0.0.1; 0.0.0.0 for the LAN)
  --data DIR     folder of the databases (default ./data)
  --in-memory    keep the databases in memory only (lost at exit)
  --adx FILE     replace the adx documents with this file's at start
  --ads FILE     ad inventory (default config/ads.json)
  --log          log requests
  --events-per-minute N
                 ad event batches one address may post a minute
                 (default 120, or PITCHORA_EVENTS_PER_MINUTE; 0: no limit)
  --couch URL    keep adx and the ad counts in this CouchDB (or PITCHORA_COUCH_URL;
                 credentials in PITCHORA_COUCH_USER / PITCHORA_COUCH_PASSWORD)
  --spool DIR    with --couch: where ad events wait while CouchDB is away
                 (default <data>/spool)
  --spool-limit N
                 with --couch: events the spool may hold before /ads/events
                 answers 503 (default 1000000)
  --help         show this help

Writes under /db and the ad report need PITCHORA_ADMIN_TOKEN to be set.`;

/**
 * `options` is partial: an absent key means the option was not given, which leaves the default to
 * whoever resolves the settings.
 */
export type ParsedArgs =
  | { kind: "run"; options: Partial<ServerOptions> }
  | { kind: "help" }
  | { kind: "error"; message: string };

/**
 * A name added here also needs a case in the switch below; without one its value would be consumed
 * and silently dropped.
 */
const VALUE_OPTIONS = ["--port", "--host", "--data", "--adx", "--ads", "--events-per-minute", "--couch", "--spool", "--spool-limit"] as const;
const FLAG_OPTIONS = ["--in-memory", "--log", "--help", "-h"] as const;

type ValueOption = (typeof VALUE_OPTIONS)[number];

/**
 * The list is widened to strings because `includes` on the literal tuple would not accept an
 * arbitrary name.
 */
function isValueOption(name: string): name is ValueOption {
  return (VALUE_OPTIONS as readonly string[]).includes(name);
}

/**
 * The pattern rejects signs, fractions and blanks before `Number` sees them. "65536" passes the
 * five-digit pattern and fails the range check; "0" is valid.
 */
function parsePort(text: string): number | undefined {
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port <= 65535 ? port : undefined;
}

/** Reads the server's command line; never throws and never exits. */
export function parseServerArgs(argv: readonly string[]): ParsedArgs {
  const options: Partial<ServerOptions> = {};
  const seen = new Set<string>();
  // Only noted during the loop, so a bad argument after `--help` is still reported as an error.
  let help = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Only the first `=` splits: `--port=9000` has it at index 6, giving `--port` and "9000", and
    // later ones stay in the value. Single-dash arguments are never split.
    const eq = arg.startsWith("--") ? arg.indexOf("=") : -1;
    const name = eq === -1 ? arg : arg.slice(0, eq);
    if (!isValueOption(name) && !(FLAG_OPTIONS as readonly string[]).includes(name)) {
      return { kind: "error", message: arg.startsWith("-") ? `unknown option ${name}` : `unexpected argument ${JSON.stringify(arg)}` };
    }
    // Folds `-h` into `--help`, so giving both counts as a repeat.
    const canonical = name === "-h" ? "--help" : name;
    if (seen.has(canonical)) return { kind: "error", message: `${canonical} is given more than once` };
    seen.add(canonical);

    // Past this block `name` is narrowed to a value option. Inside it, the last branch takes
    // whatever flag remains as `--log`, so a new flag needs its own branch before that.
    if (!isValueOption(name)) {
      if (eq !== -1) return { kind: "error", message: `${name} takes no value` };
      if (canonical === "--help") help = true;
      else if (canonical === "--in-memory") options.inMemory = true;
      else options.log = true;
      continue;
    }

    let value: string | undefined;
    if (eq !== -1) value = arg.slice(eq + 1);
    else {
      value = argv[i + 1];
      // A word starting with two dashes is taken as the next option, not as a value; such a value
      // has to be written with `=`. Otherwise the index moves on, so the loop does not read the
      // value as an argument.
      if (value !== undefined && value.startsWith("--")) value = undefined;
      else i += 1;
    }
    if (value === undefined || value === "") return { kind: "error", message: `${name} needs a value` };
    switch (name) {
      case "--port": {
        const port = parsePort(value);
        if (port === undefined) return { kind: "error", message: `--port must be a whole number from 0 to 65535, not ${JSON.stringify(value)}` };
        options.port = port;
        break;
      }
      case "--host":
        options.host = value;
        break;
      case "--data":
        options.dataDir = value;
        break;
      case "--adx":
        options.adxFile = value;
        break;
      case "--ads":
        options.adsFile = value;
        break;
      case "--couch":
        options.couchUrl = value;
        break;
      case "--spool":
        options.spoolDir = value;
        break;
      case "--spool-limit": {
        const count = parseCount(value);
        // Zero is refused here, unlike for `--events-per-minute`, where it means no limit.
        if (count === undefined || count === 0) return { kind: "error", message: `--spool-limit must be a whole number above 0, not ${JSON.stringify(value)}` };
        options.spoolLimit = count;
        break;
      }
      case "--events-per-minute": {
        const count = parseCount(value);
        if (count === undefined) return { kind: "error", message: `--events-per-minute must be a whole number (0 for no limit), not ${JSON.stringify(value)}` };
        options.eventsPerMinute = count;
        break;
      }
    }
  }
  // Comes before the combination checks, so `--help` with two conflicting options still shows the
  // help.
  if (help) return { kind: "help" };
  if (options.couchUrl !== undefined && options.inMemory) {
    return { kind: "error", message: "--couch and --in-memory cannot be used together: with --couch the data lives in CouchDB" };
  }
  if (options.inMemory && options.dataDir !== undefined) {
    return { kind: "error", message: "--data and --in-memory cannot be used together" };
  }
  return { kind: "run", options };
}
