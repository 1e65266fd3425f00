import { HttpError } from "../http/errors.ts";

/**
 * A write refused because the store could not take it (disk full, I/O
 * error) or has not yet shown that it can again. Nothing of the write was
 * kept; the client may send it again later.
 */
export class StorageFaultError extends HttpError {
  constructor(
    readonly collection: string,
    override readonly cause: unknown,
  ) {
    super(507, `the store cannot take writes right now (${causeText(cause)}); nothing was written, try again later`, "insufficient_storage");
    this.name = "StorageFaultError";
  }
}

export function causeText(cause: unknown): string {
  if (cause instanceof StorageFaultError) return causeText(cause.cause);
  const text = cause instanceof Error ? cause.message : String(cause);
  return text.length > 200 ? `${text.slice(0, 197)}...` : text;
}

function statusOf(error: unknown): number | undefined {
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
