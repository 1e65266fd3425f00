import { existsSync } from "node:fs";
import { join } from "node:path";
import { startServer } from "../compose/app.ts";
import { readyLine } from "./lan.ts";
import { parseServerArgs, USAGE } from "./options.ts";
import { resolveOptions } from "./settings.ts";
import { StartupError } from "./startup-error.ts";

// True in the bundle that npm start and npm run serve run: a user's server
// with no app to serve is a mistake worth stopping for. Run from source
// (tests, development) it starts anyway and answers / with 503.
declare const PITCHORA_REQUIRE_BUILD: boolean | undefined;
const REQUIRE_BUILD = typeof PITCHORA_REQUIRE_BUILD !== "undefined" && PITCHORA_REQUIRE_BUILD;

/**
 * Ctrl-C reaches the server twice when npm runs it: from the terminal and
 * forwarded by npm. A repeat this soon is the same signal, not the user
 * asking a second time.
 */
const SAME_SIGNAL_MS = 500;

function fail(error: unknown): never {
  const message =
    error instanceof StartupError
      ? error.message
      : `unexpected failure: ${error instanceof Error ? error.message : String(error)}`;
  console.error(`Pitchora could not start: ${message}`);
  process.exit(error instanceof StartupError ? error.exitCode : 1);
}

async function main(): Promise<void> {
  const parsed = parseServerArgs(process.argv.slice(2));
  if (parsed.kind === "help") {
    console.log(USAGE);
    return;
  }
  if (parsed.kind === "error") {
    console.error(`Pitchora: ${parsed.message}\n\n${USAGE}`);
    process.exitCode = 2;
    return;
  }

  let resolved;
  try {
    resolved = resolveOptions(parsed.options);
  } catch (error) {
    fail(error);
  }
  if (REQUIRE_BUILD && !existsSync(join(resolved.distDir, "index.html"))) {
    console.error(
      `Pitchora: the app is not built (no ${join(resolved.distDir, "index.html")}): run npm run build first, or npm start, which builds and then serves.`,
    );
    process.exitCode = 1;
    return;
  }

  let server;
  try {
    server = await startServer(parsed.options);
  } catch (error) {
    fail(error);
  }
  console.log(readyLine(resolved.host, server.port, server.url));

  let stoppedAt: number | undefined;
  const stop = (signal: NodeJS.Signals): void => {
    if (stoppedAt !== undefined) {
      if (Date.now() - stoppedAt < SAME_SIGNAL_MS) return;
      // A second signal means the user does not want to wait any longer.
      console.error(`Pitchora: ${signal} again, exiting without waiting`);
      process.exit(1);
    }
    stoppedAt = Date.now();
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

// Not awaited at the top: the bundle is loaded with require() (serve.mjs),
// which takes no module that waits.
main().catch(fail);
