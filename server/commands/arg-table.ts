import { parseArgs } from "node:util";

/** One command-line option: `--name`, a flag or one taking a value. */
export interface OptionDef {
  type: "string" | "boolean";
  short?: string;
  /** The value's placeholder in the usage, e.g. "N" for `--port N`. */
  placeholder?: string;
  /** The usage line's text. */
  help: string;
}

export type OptionTable = Readonly<Record<string, OptionDef>>;

export interface ReadArgs {
  /** Given options by long name: the value, or true for a flag. */
  values: Map<string, string | true>;
  positionals: string[];
}

/** A command line that cannot be read; the message names the option. */
export class ArgError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ArgError";
  }
}

/**
 * Reads a command line against a table of options. node:util's parseArgs
 * splits it into tokens (`--name value`, `--name=value`, `-h`, `--`); the
 * checks here give every fault one message in the commands' own words.
 * Each option may be given once; a value may not be empty, nor be the next
 * `--option` (a forgotten value).
 */
export function readArgs(argv: readonly string[], table: OptionTable, allowPositionals: boolean): ReadArgs {
  const options: Record<string, { type: "string" | "boolean"; short?: string }> = {};
  for (const [name, def] of Object.entries(table))
    options[name] = def.short === undefined ? { type: def.type } : { type: def.type, short: def.short };
  const { tokens } = parseArgs({ args: [...argv], options, strict: false, allowPositionals: true, tokens: true });
  const values = new Map<string, string | true>();
  const positionals: string[] = [];
  for (const token of tokens) {
    if (token.kind === "option-terminator") continue;
    if (token.kind === "positional") {
      if (!allowPositionals) throw new ArgError(`unexpected argument ${JSON.stringify(token.value)}`);
      positionals.push(token.value);
      continue;
    }
    const def = Object.hasOwn(table, token.name) ? table[token.name] : undefined;
    if (def === undefined) throw new ArgError(`unknown option ${token.rawName}`);
    const long = `--${token.name}`;
    if (values.has(token.name)) throw new ArgError(`${long} is given more than once`);
    if (def.type === "boolean") {
      if (token.value !== undefined) throw new ArgError(`${long} takes no value`);
      values.set(token.name, true);
      continue;
    }
    const value = token.value;
    if (value === undefined || value === "" || (!token.inlineValue && value.startsWith("--")))
      throw new ArgError(`${long} needs a value`);
    values.set(token.name, value);
  }
  return { values, positionals };
}

/** The table's usage lines, names and placeholders in one aligned column. */
export function optionLines(table: OptionTable): string {
  const heads = Object.entries(table).map(
    ([name, def]) => [`--${name}${def.placeholder ? ` ${def.placeholder}` : ""}`, def.help] as const,
  );
  const width = Math.max(...heads.map(([head]) => head.length)) + 4;
  return heads.map(([head, help]) => `  ${head.padEnd(width)}${help}`).join("\n");
}
