import type { Inventory } from "../../rules/inventory.ts";
import type { DocInput } from "../store/seam.ts";
import { StartupError } from "../process/startup-error.ts";
import { checkAdxDocs, findingText, knownUnits } from "../../rules/adx.ts";

const SHOWN = 20;

function listed(lines: string[]): string[] {
  return lines.length > SHOWN ? [...lines.slice(0, SHOWN), `... and ${lines.length - SHOWN} more`] : lines;
}

/**
 * Checks the documents of --adx FILE against the inventory about to be
 * served, before anything is written. Refusals stop the start (exit 2);
 * warnings go to `warn`.
 */
export function checkAdxFile(
  file: string,
  docs: readonly DocInput[],
  inventory: Inventory,
  force: boolean,
  warn: (line: string) => void,
): void {
  const result = checkAdxDocs(docs, { known: knownUnits(inventory.units.values()), force }, true);
  if (result.errors.length > 0) {
    const lines = listed(result.errors.map(findingText));
    const hint = result.errors.some((f) => f.forcible) ? "\n--force takes unit ids the inventory does not have." : "";
    throw new StartupError(`refused ${file}, nothing written:\n  ${lines.join("\n  ")}${hint}`, { exitCode: 2 });
  }
  for (const line of listed(result.warnings.map((f) => `${file}: ${findingText(f)}`))) warn(line);
}
