import { ConflictError, MissingError, StoreRequestError } from "./errors.ts";

/** PouchDB's status on an error it raises, when it gave one. */
export function statusOf(error: unknown): number | undefined {
  if (typeof error === "object" && error !== null && "status" in error) {
    const status = (error as { status: unknown }).status;
    return typeof status === "number" ? status : undefined;
  }
  return undefined;
}

/**
 * PouchDB marks what is the caller's fault (conflict, missing, bad
 * document) with a 4xx status. Anything else coming out of a write is the
 * storage layer's, and after it LevelDB's log may be torn: later records
 * would be readable now and lost at the next open.
 */
export function isClientFault(error: unknown): boolean {
  const status = statusOf(error);
  return status !== undefined && status >= 400 && status < 500;
}

/**
 * What was asked of the engine when it refused: the same status means a
 * different thing to each (a 400 on a delete is a stale revision, on a
 * listing a query it cannot run).
 */
export type PouchOperation = "read" | "list" | "write" | "remove" | "replication";

/**
 * The one translation of PouchDB's refusals into our errors; undefined for
 * anything that is not a refusal (the caller decides: a storage fault for a
 * write, a server fault for a read).
 */
export function fromPouch(error: unknown, op: PouchOperation, id = ""): Error | undefined {
  const status = statusOf(error);
  const pouch = (error ?? {}) as { message?: string; reason?: string };
  if (status === 400) {
    if (op === "remove") return new ConflictError(id);
    if (op === "replication") return new StoreRequestError(pouch.reason ?? pouch.message ?? "bad request");
    return new StoreRequestError(String(pouch.message), op === "list" ? "query" : "request");
  }
  if (status === 404) {
    if (op === "list") return undefined;
    return new MissingError(id, op === "replication" ? (pouch.reason ?? "missing") : "missing");
  }
  if (status === 409) {
    if (op === "list" || op === "read") return undefined;
    return new ConflictError(id);
  }
  return undefined;
}
