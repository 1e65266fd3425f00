// What the event path has done since start, as plain numbers the metrics
// read when scraped: the path itself only adds to them.
import { StorageFaultError, StoreUnavailableError } from "../store/errors.ts";
import type { Addition } from "../counting/counts-doc.ts";

export interface EventFigures {
  impressions: number;
  clicks: number;
  /** Refused events by reason (the event checks' reasons). */
  invalid: Record<string, number>;
  /** Batches refused whole by the per-address limit (429). */
  limited: number;
  /** Batches the store could not take (503, 507): nothing of them counted. */
  storeRefused: number;
}

export function eventFigures(): EventFigures {
  return { impressions: 0, clicks: 0, invalid: {}, limited: 0, storeRefused: 0 };
}

/** Adds a stored batch's rows. */
export function addCounted(figures: EventFigures, additions: readonly Addition[]): void {
  for (const { add } of additions) {
    figures.impressions += add.impressions ?? 0;
    figures.clicks += add.clicks ?? 0;
    const invalid = add.invalid;
    if (invalid === undefined) continue;
    for (const reason in invalid) figures.invalid[reason] = (figures.invalid[reason] ?? 0) + invalid[reason]!;
  }
}

/** Whether a batch's failure is the store's refusal (answered 503 or 507), not a fault of the server. */
export function refusedByStore(error: unknown): boolean {
  return error instanceof StorageFaultError || error instanceof StoreUnavailableError;
}
