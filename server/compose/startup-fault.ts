/*
 * Sorts an error caught at start-up into a message an operator can read. The checks run from the
 * most specific to the most general: the store's and files' own error classes, then faults of
 * listening, then any error that carries a file path. The first match wins and its result is
 * returned, not thrown; the StartupErrors built here keep the original error as their cause.
 */
import { InventoryError } from "../ad-serving/inventory.ts";
import { listenFault } from "../process/listen-fault.ts";
import type { ServerOptions } from "../process/settings.ts";
import { StartupError } from "../process/startup-error.ts";
import { DocFileError } from "../store/doc-file.ts";
import {
  StoreFolderHeldError,
  StoreLockedError,
  StoreRefusedError,
  StoreTargetError,
  StoreUnreachableError,
} from "../store/errors.ts";

/** Turns known faults into one-line startup messages; others pass through. */
export function startupFault(error: unknown, options: ServerOptions): unknown {
  if (
    error instanceof StoreTargetError ||
    error instanceof StoreRefusedError ||
    error instanceof StoreUnreachableError ||
    error instanceof StoreFolderHeldError
  ) {
    return new StartupError(error.message, { cause: error });
  }
  if (error instanceof InventoryError || error instanceof DocFileError)
    return new StartupError(error.message, { cause: error });
  if (error instanceof StoreLockedError) {
    return new StartupError(
      `${error.path}: in use by another process (is another server or an adx/ads command using ${options.dataDir}?)`,
      { cause: error },
    );
  }
  const listening = listenFault(error, options.host, options.port);
  if (listening) return listening;
  // The cast checks nothing at run time; the optional chaining below copes with a thrown null or
  // undefined.
  const errno = error as NodeJS.ErrnoException | undefined;
  const code = errno?.code;
  // EACCES on /data/x becomes "/data/x: permission denied". A code without wording here is shown
  // as it is, such as "/data/x: ENOSPC", and a missing code becomes "error".
  if (typeof errno?.path === "string") {
    const why =
      code === "EACCES" || code === "EPERM"
        ? "permission denied"
        : code === "ENOTDIR"
          ? "a file is in the way of a folder"
          : (code ?? "error");
    return new StartupError(`${errno.path}: ${why}`, { cause: error });
  }
  return error;
}
