// Loads Prebid.js once, when the first ad is asked for. A failed load (a
// network blip on the chunk) is forgotten once settled, so a later ad tries
// again rather than fail for the rest of the visit.
import type { Engine } from "./engine-types";

export type { AuctionResult, Engine } from "./engine-types";

type Loader = () => Promise<Engine>;

const chunkLoader: Loader = () => import("./engine").then((m) => m.engine);

let loader: Loader = chunkLoader;
let loading: Promise<Engine> | null = null;

export function loadEngine(): Promise<Engine> {
  if (loading === null) {
    const attempt = loader();
    loading = attempt;
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
  }
  return loading;
}

/** Replaces how Prebid.js is loaded (tests hand a fake); no argument restores the chunk. */
export function setEngineLoader(next?: Loader): void {
  loader = next ?? chunkLoader;
  loading = null;
}
