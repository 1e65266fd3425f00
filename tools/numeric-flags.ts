import type { OptionTable } from "../server/commands/arg-table.ts";
import { readToolArgs, usageOf } from "./command-line.ts";

/** A flag's setting, and the range it must fall in. */
export type Limits<S> = Record<string, [keyof S, number, number]>;

/**
 * Reads whole-number flags (`--name N` or `--name=N`) over the defaults;
 * --help prints the usage and exits 0, an unknown flag or a value out of
 * its range prints it and exits 2. The ranges are bounded on purpose: these
 * are checks on loopback, not an endurance rig.
 */
export function parseNumericFlags<S extends { [K in keyof S]: number }>(
  argv: readonly string[],
  defaults: S,
  limits: Limits<S>,
  command: string,
  about = "",
): S {
  const options: Record<string, OptionTable[string]> = {};
  for (const [flag, [key, min, max]] of Object.entries(limits)) {
    options[flag.replace(/^--/, "")] = {
      type: "string",
      placeholder: "N",
      help: `${min} to ${max} (default ${defaults[key]})`,
    };
  }
  const synopsis = Object.keys(options)
    .map((name) => `[--${name} N]`)
    .join(" ");
  const tool = { about: `Usage: ${command} -- ${synopsis}${about === "" ? "" : `\n\n${about}`}`, options };
  const name = command.replace(/^npm run /, "");
  const settings = { ...defaults };
  for (const [option, text] of readToolArgs(argv, name, tool)) {
    const [key, min, max] = limits[`--${option}`]!;
    const value = Number(text);
    if (!/^\d+$/.test(String(text)) || value < min || value > max) {
      console.error(
        `${name}: --${option} must be a whole number from ${min} to ${max}, not ${JSON.stringify(text)}\n\n${usageOf(tool)}`,
      );
      process.exit(2);
    }
    settings[key] = value as S[keyof S];
  }
  return settings;
}
