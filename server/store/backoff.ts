import type { Options as RetryOptions } from "p-retry";

/**
 * Waits between attempts that double from `firstMs` up to `maxMs`, the one
 * schedule every retry of the server follows: p-retry runs it where one
 * call retries in a loop, and the same numbers serve where the next
 * attempt waits for something else to come (a write, a reconnection).
 */
export class Backoff {
  constructor(
    readonly firstMs: number,
    readonly maxMs: number,
  ) {}

  /** The wait after `failures` failed attempts (1 for the first). */
  after(failures: number): number {
    return Math.min(this.maxMs, this.firstMs * 2 ** Math.max(0, failures - 1));
  }

  /** The wait that follows one of `previousMs` (0 before the first). */
  next(previousMs: number): number {
    return previousMs <= 0 ? Math.min(this.firstMs, this.maxMs) : Math.min(previousMs * 2, this.maxMs);
  }

  /** The same schedule for p-retry. */
  get retryOptions(): Pick<RetryOptions, "factor" | "minTimeout" | "maxTimeout" | "randomize"> {
    return { factor: 2, minTimeout: this.firstMs, maxTimeout: this.maxMs, randomize: false };
  }
}
