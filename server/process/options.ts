/*
 * Turns the server's command line into a partial set of options, a request for help or one error
 * message. A single table drives both the reading of the arguments and the usage text, and its
 * apply functions check values and store them in an object made for that call. Combinations are
 * checked only after the values are in, since flags may come in any order. Flags not given leave
 * their keys absent, so that resolveOptions can fall back to the environment or a default.
 */
import { ArgError, optionLines, readArgs, type OptionDef } from "../commands/arg-table.ts";
import { sellerSettingProblem } from "./seller-settings.ts";
import { parseTrustedProxies } from "../http/trusted-proxies.ts";
import {
  DEFAULT_EVENTS_PER_MINUTE,
  parseCount,
  parseEventsPerMinute,
  parseTokenThreads,
  type ServerOptions,
} from "./settings.ts";

/**
 * apply is optional because help has none: parseServerArgs answers it before applying values.
 */
interface ServerOption extends OptionDef {
  /** Puts the value into the options; returns the problem with it, if any. */
  apply?: (options: Partial<ServerOptions>, value: string) => string | undefined;
}

function parsePort(text: string): number | undefined {
  // Number() alone would turn "" into 0 and accept "8.5" or "-1"; the pattern lets through digits
  // only.
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  // Five digits can still be too large: 65536 passes the pattern and is refused here. 0 is valid,
  // so callers must compare the result with undefined.
  return port <= 65535 ? port : undefined;
}

/** The server's options, in usage order. A new option is one entry here. */
const OPTIONS: Readonly<Record<string, ServerOption>> = {
  port: {
    type: "string",
    placeholder: "N",
    help: "port to listen on (default 8080; 0 picks a free one)",
    apply: (options, value) => {
      const port = parsePort(value);
      if (port === undefined) return `--port must be a whole number from 0 to 65535, not ${JSON.stringify(value)}`;
      options.port = port;
      return undefined;
    },
  },
  host: {
    type: "string",
    placeholder: "H",
    help: "address to listen on (default 127.0.0.1; 0.0.0.0 for the LAN)",
    apply: (options, value) => void (options.host = value),
  },
  data: {
    type: "string",
    placeholder: "DIR",
    help: "folder of the databases (default ./data)",
    apply: (options, value) => void (options.dataDir = value),
  },
  "in-memory": {
    type: "boolean",
    help: "keep the databases in memory only (lost at exit)",
    apply: (options) => void (options.inMemory = true),
  },
  adx: {
    type: "string",
    placeholder: "FILE",
    help: "replace the adx documents with this file's at start",
    apply: (options, value) => void (options.adxFile = value),
  },
  force: {
    type: "boolean",
    help: "with --adx: accept unit ids the ad inventory does not have (warns)",
    apply: (options) => void (options.adxForce = true),
  },
  ads: {
    type: "string",
    placeholder: "FILE",
    help: "ad inventory (default config/ads.json)",
    apply: (options, value) => void (options.adsFile = value),
  },
  log: { type: "boolean", help: "log requests", apply: (options) => void (options.log = true) },
  "events-per-minute": {
    type: "string",
    placeholder: "N",
    help: `ad events one address may post a minute (default ${DEFAULT_EVENTS_PER_MINUTE}, or PITCHORA_EVENTS_PER_MINUTE; 0: no limit)`,
    apply: (options, value) => {
      const count = parseEventsPerMinute(value, "--events-per-minute");
      // A string is the reason for refusal, a number the accepted count: "9" gives a string, "0"
      // and "10" give numbers.
      if (typeof count === "string") return count;
      options.eventsPerMinute = count;
      return undefined;
    },
  },
  "token-threads": {
    type: "string",
    placeholder: "N",
    help: "worker threads that verify ad events' serve tokens (default: the cores but one, at most 3, or PITCHORA_TOKEN_THREADS; 0: none)",
    apply: (options, value) => {
      const count = parseTokenThreads(value, "--token-threads");
      if (typeof count === "string") return count;
      options.tokenThreads = count;
      return undefined;
    },
  },
  "seller-domain": {
    type: "string",
    placeholder: "DOMAIN",
    help: "the operator's domain in bid requests' supply chain, as in its sellers.json (or PITCHORA_SELLER_DOMAIN)",
    // The assignment runs only when the check returns undefined. The check picks its rule from the
    // name passed, so the flag's spelling here decides which rule applies.
    apply: (options, value) => sellerSettingProblem("--seller-domain", value) ?? void (options.sellerDomain = value),
  },
  "seller-id": {
    type: "string",
    placeholder: "ID",
    help: "the operator's seller id there (or PITCHORA_SELLER_ID)",
    apply: (options, value) => sellerSettingProblem("--seller-id", value) ?? void (options.sellerId = value),
  },
  "consent-source": {
    type: "string",
    placeholder: "none|request",
    help: "request: pass the page's consent signals on to bidders; none (default, or PITCHORA_CONSENT_SOURCE): send no personal data",
    // The cast holds because the check has already refused any value but these two.
    apply: (options, value) =>
      sellerSettingProblem("--consent-source", value) ?? void (options.consentSource = value as "none" | "request"),
  },
  "trust-proxy": {
    type: "string",
    placeholder: "ADDRESSES",
    help: "believe X-Forwarded-For/-Proto from these proxies only: addresses, CIDR ranges or loopback, comma-separated (or PITCHORA_TRUST_PROXY; default: none)",
    apply: (options, value) => {
      const proxies = parseTrustedProxies(value, "--trust-proxy");
      if (typeof proxies === "string") return proxies;
      options.trustProxy = proxies;
      return undefined;
    },
  },
  couch: {
    type: "string",
    placeholder: "URL",
    help: "keep adx and the ad counts in this CouchDB (or PITCHORA_COUCH_URL; credentials in PITCHORA_COUCH_USER / PITCHORA_COUCH_PASSWORD)",
    apply: (options, value) => void (options.couchUrl = value),
  },
  spool: {
    type: "string",
    placeholder: "DIR",
    help: "with --couch: where ad events wait while CouchDB is away (default <data>/spool)",
    apply: (options, value) => void (options.spoolDir = value),
  },
  "spool-limit": {
    type: "string",
    placeholder: "N",
    help: "with --couch: events the spool may hold before /ads/events answers 503 (default 1000000)",
    apply: (options, value) => {
      const count = parseCount(value);
      // parseCount accepts 0, which would leave the spool no room for a single event, so it is
      // refused separately.
      if (count === undefined || count === 0)
        return `--spool-limit must be a whole number above 0, not ${JSON.stringify(value)}`;
      options.spoolLimit = count;
      return undefined;
    },
  },
  help: { type: "boolean", short: "h", help: "show this help" },
};

export const USAGE = `Usage: npm run serve -- [options]

${optionLines(OPTIONS)}

Writes under /db and the ad report need PITCHORA_ADMIN_TOKEN to be set.`;

/**
 * Callers tell the outcomes apart by kind; options exist only on "run" and a message only on
 * "error".
 */
export type ParsedArgs =
  { kind: "run"; options: Partial<ServerOptions> } | { kind: "help" } | { kind: "error"; message: string };

/**
 * Reads the server's command line; never throws and never exits. The
 * environment is read only for whether a CouchDB is named there.
 */
export function parseServerArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): ParsedArgs {
  let given;
  try {
    given = readArgs(argv, OPTIONS, false);
  } catch (error) {
    // Only a mistake in the arguments becomes a message; another kind of error is passed on
    // unchanged.
    if (error instanceof ArgError) return { kind: "error", message: error.message };
    throw error;
  }
  // Comes before the values are applied, so "-h --port abc" shows the help and does not complain
  // about the port. Arguments that readArgs refuses never get this far.
  if (given.values.has("help")) return { kind: "help" };
  const options: Partial<ServerOptions> = {};
  for (const [name, value] of given.values) {
    // Boolean flags arrive as true and are handed on as "", which their apply functions ignore.
    // The first problem ends the run.
    const problem = OPTIONS[name]!.apply?.(options, value === true ? "" : value);
    if (problem !== undefined) return { kind: "error", message: problem };
  }
  // The first clash found is the one reported: --couch, --in-memory and --data together name
  // --couch.
  if (options.couchUrl !== undefined && options.inMemory) {
    return {
      kind: "error",
      message: "--couch and --in-memory cannot be used together: with --couch the data lives in CouchDB",
    };
  }
  if (options.inMemory && options.dataDir !== undefined) {
    return { kind: "error", message: "--data and --in-memory cannot be used together" };
  }
  // Checked after the loop, so --force may stand before or after --adx.
  if (options.adxForce && options.adxFile === undefined) {
    return { kind: "error", message: "--force only applies to --adx FILE" };
  }
  // An empty variable counts as unset, just as in resolveOptions.
  if (options.couchUrl === undefined && !env.PITCHORA_COUCH_URL) {
    // With both spool flags given, the message names --spool.
    const given =
      options.spoolDir !== undefined ? "--spool" : options.spoolLimit !== undefined ? "--spool-limit" : undefined;
    if (given !== undefined)
      return {
        kind: "error",
        message: `${given} only applies with --couch URL (or PITCHORA_COUCH_URL): without CouchDB events are counted at once`,
      };
  }
  // couchUrl must stay absent when not given: resolveOptions tests for the key itself, and one
  // holding undefined would hide PITCHORA_COUCH_URL.
  return { kind: "run", options };
}
