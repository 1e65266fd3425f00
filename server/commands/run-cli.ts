/*
 * Awaits one command and turns what it throws into a message on stderr and an exit status: 2 with
 * the usage text for a UsageError, the error's own exitCode for a CliError, 1 for the rest.
 */
import { DocFileError } from "../store/doc-file.ts";
import { UsageError } from "./cli-args.ts";
import { CliError } from "./remote.ts";

/** Runs a command and maps its failures to messages and exit statuses. */
export async function runCli(name: string, usage: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${name}: ${error.message}\n\n${usage}`);
      // Setting exitCode instead of exiting lets pending output finish.
      process.exitCode = 2;
    } else if (error instanceof CliError || error instanceof DocFileError) {
      console.error(`${name}: ${error.message}`);
      process.exitCode = error instanceof CliError ? error.exitCode : 1;
    } else {
      console.error(`${name}: unexpected failure: ${error instanceof Error ? error.message : String(error)}`);
      process.exitCode = 1;
    }
  }
}
