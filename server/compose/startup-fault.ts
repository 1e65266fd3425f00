import { InventoryError } from "../ad-serving/inventory.ts";
import { listenFault } from "../process/listen-fault.ts";
import type { ServerOptions } from "../process/settings.ts";
import { StartupError } from "../process/startup-error.ts";
import { CouchRefused, CouchUnreachable } from "../store/couchdb/couch-http.ts";
import { CouchUrlError } from "../store/couchdb/couch-url.ts";
import { SpoolLocked } from "../store/couchdb/spool.ts";
import { DocFileError } from "../store/doc-file.ts";
import { StoreLockedError } from "../store/errors.ts";

/** Turns known faults into one-line startup messages; others pass through. */
export function startupFault(error: unknown, options: ServerOptions): unknown {
  if (error instanceof CouchUrlError || error instanceof CouchRefused || error instanceof CouchUnreachable || error instanceof SpoolLocked) {
    return new StartupError(error.message, { cause: error });
  }
  if (error instanceof InventoryError || error instanceof DocFileError) return new StartupError(error.message, { cause: error });
  if (error instanceof StoreLockedError) {
    return new StartupError(`${error.path}: in use by another process (is another server or an adx/ads command using ${options.dataDir}?)`, { cause: error });
  }
  const listening = listenFault(error, options.host, options.port);
  if (listening) return listening;
  const errno = error as NodeJS.ErrnoException | undefined;
  const code = errno?.code;
  if (typeof errno?.path === "string") {
    const why = code === "EACCES" || code === "EPERM" ? "permission denied" : code === "ENOTDIR" ? "a file is in the way of a folder" : (code ?? "error");
    return new StartupError(`${errno.path}: ${why}`, { cause: error });
  }
  return error;
}
