/*
 * Translates Node's listen errors into a StartupError with a readable message, keeping the
 * original as its cause.
 */
import { StartupError } from "./startup-error.ts";

/** A failure to listen on host:port in one line, or undefined for any other error. */
export function listenFault(error: unknown, host: string, port: number): StartupError | undefined {
  const errno = error as NodeJS.ErrnoException | undefined;
  const code = errno?.code;
  // The same codes occur elsewhere, such as EACCES when opening a file, so the system call is
  // checked too.
  if (errno?.syscall === "listen") {
    if (code === "EADDRINUSE") return new StartupError(`port ${port} on ${host} is already in use`, { cause: error });
    if (code === "EACCES")
      return new StartupError(`no permission to listen on port ${port} on ${host}`, { cause: error });
    if (code === "EADDRNOTAVAIL")
      return new StartupError(`cannot listen on ${host}: no such address on this machine`, { cause: error });
  }
  // Outside the check above because a failed name lookup reports `getaddrinfo`, not `listen`.
  if (code === "ENOTFOUND") return new StartupError(`cannot listen on ${host}: unknown host name`, { cause: error });
  return undefined;
}
