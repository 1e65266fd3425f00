import { ArgError, optionLines, readArgs, type OptionTable } from "../server/commands/arg-table.ts";

const HELP: OptionTable = { help: { type: "boolean", short: "h", help: "show this help" } };

export interface ToolCommand {
  /** The usage's opening lines: the command line, then what the tool does. */
  about: string;
  options: OptionTable;
}

export function usageOf(command: ToolCommand): string {
  return `${command.about}\n\nOptions:\n${optionLines({ ...command.options, ...HELP })}`;
}

/**
 * Reads a tool's command line before it does anything: --help prints the
 * usage and exits 0; an unknown option, a stray argument or a missing value
 * prints the fault and the usage and exits 2, so a mistyped run changes
 * nothing.
 */
export function readToolArgs(argv: readonly string[], name: string, command: ToolCommand): Map<string, string | true> {
  let values;
  try {
    values = readArgs(argv, { ...command.options, ...HELP }, false).values;
  } catch (error) {
    if (!(error instanceof ArgError)) throw error;
    console.error(`${name}: ${error.message}\n\n${usageOf(command)}`);
    process.exit(2);
  }
  if (values.has("help")) {
    console.log(usageOf(command));
    process.exit(0);
  }
  values.delete("help");
  return values;
}
