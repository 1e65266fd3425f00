/*
 * Turns the command line into a running server and the server's end into an exit code. Bad
 * arguments give 2, a failed start gives the code its StartupError carries or 1, and a clean stop
 * gives 0. Once the server is up, SIGTERM and SIGINT share one handler, which closes it before
 * exiting.
 */
import { startServer } from "./app.ts";
import { readyLine } from "./lan.ts";
import { parseServerArgs, USAGE } from "./options.ts";
import { resolveOptions } from "./settings.ts";
import { StartupError } from "./startup-error.ts";

async function main(): Promise<void> {
  const parsed = parseServerArgs(process.argv.slice(2));
  if (parsed.kind === "help") {
    console.log(USAGE);
    return;
  }
  if (parsed.kind === "error") {
    console.error(`Pitchora: ${parsed.message}\n\n${USAGE}`);
    // Setting the code and returning lets Node end by itself once the message is written.
    process.exitCode = 2;
    return;
  }

  let server;
  try {
    server = await startServer(parsed.options);
  } catch (error) {
    const message = error instanceof StartupError ? error.message : `unexpected failure: ${error instanceof Error ? error.message : String(error)}`;
    console.error(`Pitchora could not start: ${message}`);
    // process.exit does not return, so the lines below run only with a started server.
    process.exit(error instanceof StartupError ? error.exitCode : 1);
  }
  const { host } = resolveOptions(parsed.options);
  console.log(readyLine(host, server.port, server.url));

  // Shared by both signals: SIGINT after SIGTERM counts as the second one too.
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) {
      // A second signal means the user does not want to wait any longer.
      console.error(`Pitchora: ${signal} again, exiting without waiting`);
      process.exit(1);
    }
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Pitchora: shutdown failed: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}

await main();
