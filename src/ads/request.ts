// One ad request, from the configuration wait to a checked creative, bounded
// in time. It reports an outcome and never throws: the views and the
// interstitial only need to know whether they have an ad.
import { adsBaseUrl, adsEndpoint, defaultUnits } from "./sdk";
import { transport } from "./transport";
import { parseCreative, type Creative } from "./creative";
import type { AdFormat } from "./types";

export const LOAD_BOUND_MS = 60_000;

export type FailReason =
  "noUnit" | "noFill" | "unknownUnit" | "rejected" | "network" | "invalid" | "timeout" | "cancelled";

export type LoadOutcome = { ok: true; creative: Creative } | { ok: false; reason: FailReason };

export interface PendingLoad {
  readonly outcome: Promise<LoadOutcome>;
  /** Stops waiting; the outcome settles as cancelled if it had not yet. */
  cancel(): void;
}

async function fetchCreative(format: AdFormat, unitId: string | undefined, signal: AbortSignal): Promise<LoadOutcome> {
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

  const query = new URLSearchParams({ unit, format });
  let response: Response;
  try {
    response = await transport()(adsEndpoint(`request?${query}`), { method: "GET", cache: "no-store", signal });
  } catch {
    return { ok: false, reason: signal.aborted ? "cancelled" : "network" };
  }
  if (response.status === 204) return { ok: false, reason: "noFill" };
  if (response.status === 404) return { ok: false, reason: "unknownUnit" };
  if (response.status !== 200) return { ok: false, reason: "rejected" };
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    return { ok: false, reason: signal.aborted ? "cancelled" : "invalid" };
  }
  try {
    return { ok: true, creative: parseCreative(body, { unit, format }, adsBaseUrl()) };
  } catch {
    return { ok: false, reason: "invalid" };
  }
}

/** Requests one ad; the outcome settles within LOAD_BOUND_MS whatever the server does. */
export function requestAd(format: AdFormat, unitId?: string): PendingLoad {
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
  fetchCreative(format, unitId, controller.signal).then(finish, () => finish({ ok: false, reason: "network" }));
  return {
    outcome,
    cancel() {
      finish({ ok: false, reason: "cancelled" });
      controller.abort();
    },
  };
}
