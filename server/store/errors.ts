// What goes wrong in storage, as plain errors: none of them knows HTTP.
// compose/error-answers.ts is the one place that turns them into answers.

/** A write refused because the given revision is not the current one. */
export class ConflictError extends Error {
  constructor(
    readonly id: string,
    /** Set when one stale document refused a whole batch. */
    readonly batch = false,
  ) {
    super(`Document update conflict: ${id}`);
    this.name = "ConflictError";
  }
}

/** A read, write or delete aimed at a document (or revision) that does not exist. */
export class MissingError extends Error {
  constructor(
    readonly id: string,
    /** What CouchDB would say about it: "missing", "deleted", or the engine's own word. */
    readonly reason = "missing",
  ) {
    super(`missing: ${id}`);
    this.name = "MissingError";
  }
}

/** Options or a query the engine refuses: the caller's mistake, nothing is changed. */
export class StoreRequestError extends Error {
  constructor(
    readonly reason: string,
    /** "query" for a listing query the engine cannot run, "request" for anything else. */
    readonly kind: "query" | "request" = "request",
  ) {
    super(reason);
    this.name = "StoreRequestError";
  }
}

/**
 * A write refused because the store could not take it (disk full, I/O
 * error) or has not yet shown that it can again. Nothing of the write was
 * kept; the client may send it again later.
 */
export class StorageFaultError extends Error {
  constructor(
    readonly collection: string,
    override readonly cause: unknown,
  ) {
    super(`the store cannot take writes right now (${causeText(cause)}); nothing was written, try again later`);
    this.name = "StorageFaultError";
  }
}

export function causeText(cause: unknown): string {
  if (cause instanceof StorageFaultError) return causeText(cause.cause);
  const text = cause instanceof Error ? cause.message : String(cause);
  return text.length > 200 ? `${text.slice(0, 197)}...` : text;
}

/** The store cannot take or give this now (shutting down, a backlog, unreachable); the message says which. */
export class StoreUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StoreUnavailableError";
  }
}

/** Raised when another process holds a database folder (LevelDB allows one). */
export class StoreLockedError extends Error {
  constructor(readonly path: string) {
    super(`${path} is in use by another process`);
    this.name = "StoreLockedError";
  }
}

/** Raised when a database a command asked for is not there; only the server's first start creates them. */
export class NoStoreError extends Error {
  constructor(readonly path: string) {
    super(`no database at ${path}`);
    this.name = "NoStoreError";
  }
}

// The three below are what a remote store's start or a command's direct
// access can meet; the backends' own failures extend them, so that the
// composition and the commands word them without knowing the backend.

/** The address or settings naming the store are not usable; the message says how to put them right. */
export class StoreTargetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StoreTargetError";
  }
}

/** The store could not be reached, or failed what it was asked. */
export class StoreUnreachableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StoreUnreachableError";
  }
}

/** The store refused this server's credentials or rights. */
export class StoreRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StoreRefusedError";
  }
}

/** A folder the store keeps for this process alone (not the data dir) is held by another. */
export class StoreFolderHeldError extends Error {
  constructor(
    readonly dir: string,
    message: string,
  ) {
    super(message);
    this.name = "StoreFolderHeldError";
  }
}
