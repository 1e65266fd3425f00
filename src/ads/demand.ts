// Where a load gets its creative from. The app asks through Prebid.js; the
// SDK's own tests put a stand-in here, so the views, bounds and counting are
// tested without an auction behind them.
import type { DemandAsk, LoadOutcome } from "./outcome";

export type { DemandAsk, FailReason, LoadOutcome } from "./outcome";

/** Settles with the ask's outcome; abort means the caller stopped waiting. */
export type Demand = (ask: DemandAsk, signal: AbortSignal) => Promise<LoadOutcome>;

const prebidDemand: Demand = async (ask, signal) => (await import("./prebid/ask")).askPrebid(ask, signal);

let current: Demand = prebidDemand;

export function demand(): Demand {
  return current;
}

/** Replaces the demand; without an argument Prebid.js comes back. */
export function setDemand(next?: Demand): void {
  current = next ?? prebidDemand;
}
