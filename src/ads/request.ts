// One ad request, from the configuration wait to a checked creative, bounded
// in time. It reports an outcome and never throws: the views and the
// interstitial only need to know whether they have an ad.
import { defaultUnits } from "./sdk";
import { demand } from "./demand";
import type { DemandAsk, LoadOutcome } from "./outcome";
import type { AdFormat } from "./types";

export type { FailReason, LoadOutcome } from "./outcome";

export const LOAD_BOUND_MS = 60_000;

export interface PendingLoad {
  readonly outcome: Promise<LoadOutcome>;
  /** Stops waiting; the outcome settles as cancelled if it had not yet. */
  cancel(): void;
}

async function fetchCreative(
  format: AdFormat,
  unitId: string | undefined,
  size: DemandAsk["size"],
  signal: AbortSignal,
): Promise<LoadOutcome> {
  // Every request waits for the initialisation, even one with an explicit
  // unit, so a broken ad server shows up the same way everywhere.
  let defaults;
  try {
    defaults = await defaultUnits();
  } catch {
    return { ok: false, reason: "network" };
  }
  const unit = unitId !== undefined && unitId !== "" ? unitId : defaults[format];
  if (unit === undefined) return { ok: false, reason: "noUnit" };
  if (signal.aborted) return { ok: false, reason: "cancelled" };
  return demand()({ format, unit, ...(size === undefined ? {} : { size }) }, signal);
}

/** Requests one ad; the outcome settles within LOAD_BOUND_MS whatever the server does. */
export function requestAd(format: AdFormat, unitId?: string, size?: DemandAsk["size"]): PendingLoad {
  const controller = new AbortController();
  let settle!: (outcome: LoadOutcome) => void;
  const outcome = new Promise<LoadOutcome>((resolve) => {
    settle = resolve;
  });
  let done = false;
  const finish = (result: LoadOutcome) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    settle(result);
  };
  const timer = setTimeout(() => {
    finish({ ok: false, reason: "timeout" });
    controller.abort();
  }, LOAD_BOUND_MS);
  fetchCreative(format, unitId, size, controller.signal).then(finish, () => finish({ ok: false, reason: "network" }));
  return {
    outcome,
    cancel() {
      finish({ ok: false, reason: "cancelled" });
      controller.abort();
    },
  };
}
